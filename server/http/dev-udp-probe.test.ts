/*
 * Checks the UDP probe from both ends: through the browser door that calls it in the app, and with
 * hand-made requests. A local responder stands for a served node and keeps the datagrams it gets,
 * so the tests can see what was really sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setServiceEndpoints } from "../../src/platform/endpoints";
import { DevEndpointUdpDoor } from "../../src/platform/udp/dev-endpoint-udp-door";
import {
  closedUdpPort,
  openUdpResponder,
  type UdpResponder,
} from "../../src/platform/udp/testing/udp-responders";
import { normalizeNode } from "../domain/node-input";
import { startTestService, type TestService } from "../testing/harness";
import { DEV_PROBE_TOKEN_HEADER } from "./dev-routes";

const node = (id: string, port: number) =>
  normalizeNode({ id, name: id, protocol: "tuic", address: "127.0.0.1", port, uuid: "u" });

describe("POST /dev/udp-probe", () => {
  let svc: TestService;
  let echo: UdpResponder;
  let closed: number;

  beforeAll(async () => {
    svc = await startTestService({ dev: true });
    // Answering in reverse tells a true reply from the payload merely handed back. Uint8Array.from
    // copies first, since reverse works in place and would turn the received datagram around as
    // well.
    echo = await openUdpResponder((d) => Uint8Array.from(d).reverse());
    closed = await closedUdpPort();
    await svc.ctx.nodes.upsertMany([node("up", echo.port), node("down", closed)]);
    // The door is given no address, only a token; it finds the service through this module-wide
    // setting, which afterAll clears again.
    setServiceEndpoints({ primary: svc.url, fallback: "" });
  });
  afterAll(async () => {
    setServiceEndpoints(null);
    await Promise.all([svc.close(), echo.close()]);
  });

  const post = (body: unknown, token = svc.devProbeToken) =>
    svc.get("/dev/udp-probe", {
      method: "POST",
      headers: { "Content-Type": "application/json", [DEV_PROBE_TOKEN_HEADER]: token },
      body: JSON.stringify(body),
    });

  it("carries the browser door's datagram to a served node and its answer back", async () => {
    const door = new DevEndpointUdpDoor(svc.devProbeToken);
    const answer = await door.exchange("127.0.0.1", echo.port, Uint8Array.of(1, 2, 3), 2_000);
    expect(echo.received.at(-1)).toEqual(Uint8Array.of(1, 2, 3));
    expect(answer.reply).toEqual(Uint8Array.of(3, 2, 1));
    expect(answer.ms).toBeGreaterThanOrEqual(0);
    // Silence from a served node is a result, not an exception: -1 and no reply.
    expect(await door.exchange("127.0.0.1", closed, Uint8Array.of(1), 2_000)).toEqual({
      ms: -1,
      reply: null,
    });
  });

  it("sends nothing to a node it does not serve, nor without this run's token", async () => {
    // The count is compared at the end, because a 403 alone would not prove that no datagram left.
    const before = echo.received.length;
    const stranger = await post({ host: "127.0.0.2", port: echo.port, payload: "AQ==" });
    expect(stranger.status).toBe(403);
    expect(await stranger.json()).toEqual({ error: "只能测量本服务下发的节点" });
    expect((await post({ host: "127.0.0.1", port: echo.port, payload: "AQ==" }, "x")).status).toBe(
      403,
    );
    expect(echo.received.length).toBe(before);
  });

  // Port 1 is not served, so a 400 instead of a 403 shows that the body is checked before the
  // lookup. The long payload is valid base64 for 1,503 bytes (2,004 / 4 × 3), so it fails on size,
  // while "**" fails on its characters.
  it.each([
    [{ port: 1, payload: "AQ==" }, "host"],
    [{ host: "127.0.0.1", port: 0, payload: "AQ==" }, "port"],
    [{ host: "127.0.0.1", port: "1", payload: "AQ==" }, "port"],
    [{ host: "127.0.0.1", port: 1 }, "payload"],
    [{ host: "127.0.0.1", port: 1, payload: "" }, "payload"],
    [{ host: "127.0.0.1", port: 1, payload: "**" }, "payload"],
    [{ host: "127.0.0.1", port: 1, payload: "A".repeat(2_004) }, "payload"],
    [{ host: "127.0.0.1", port: 1, payload: "AQ==", timeoutMs: -1 }, "timeoutMs"],
  ])("refuses %j with 400", async (body, key) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain(key);
  });
});
