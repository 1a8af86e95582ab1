import { x25519 } from "@noble/curves/ed25519.js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ServerNode } from "../../data/models/server-node";
import { setHostBridge } from "../../platform/channels/host-bridge";
import { answer, ScriptedBridge } from "../../platform/channels/testing/scripted-bridge";
import { NodeUdpDoor } from "../../platform/udp/testing/node-udp-door";
import {
  closedUdpPort,
  LOOPBACK,
  openUdpResponder,
  type UdpResponder,
} from "../../platform/udp/testing/udp-responders";
import { NO_ANSWER, setUdpDoor, type UdpAnswer, type UdpDoor } from "../../platform/udp/udp-door";
import { LatencyService } from "./latency-service";
import { cookieReplyTo, readInitiation, responseTo } from "./testing/wireguard-responder";

const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
const serverPrivate = x25519.utils.randomSecretKey();
const serverPublic = x25519.getPublicKey(serverPrivate);
const clientKey = b64(x25519.utils.randomSecretKey());

const node = (id: string, protocol: string, port: number, extra: Record<string, unknown> = {}) =>
  ServerNode.fromJson({ id, name: id, protocol, address: LOOPBACK, port, uuid: "", ...extra });
const wg = (id: string, port: number, extra: Record<string, unknown> = {}) =>
  node(id, "wireguard", port, {
    privateKey: clientKey,
    peerPublicKey: b64(serverPublic),
    ...extra,
  });

/** Answers QUIC probes with a Version Negotiation and WireGuard ones with a response. */
const serverAnswer = (d: Uint8Array): Uint8Array | null => {
  if (d.length === 148) return responseTo(readInitiation(d, serverPrivate));
  const dcid = d.subarray(6, 14);
  const scid = d.subarray(15, 23);
  return Uint8Array.of(0x80, 0, 0, 0, 0, 8, ...scid, 8, ...dcid, 0, 0, 0, 1);
};

/** A door whose exchanges end only when the test says so. */
class GateDoor implements UdpDoor {
  readonly calls: { port: number; finish(a: UdpAnswer): void }[] = [];
  exchange(_host: string, port: number): Promise<UdpAnswer> {
    return new Promise((resolve) => this.calls.push({ port, finish: resolve }));
  }
}

let server: UdpResponder;
beforeAll(async () => {
  server = await openUdpResponder(serverAnswer);
});
afterAll(() => server.close());
beforeEach(() => LatencyService.clearLatencies());
afterEach(() => {
  setUdpDoor(null);
  setHostBridge(null);
  vi.useRealTimers();
});

describe("LatencyService over UDP", () => {
  it("measures QUIC and WireGuard nodes by a checked answer, and refusals as -1", async () => {
    setUdpDoor(new NodeUdpDoor());
    const cookieServer = await openUdpResponder((d) =>
      cookieReplyTo(readInitiation(d, serverPrivate), serverPublic),
    );
    const wrongIds = await openUdpResponder((d) => serverAnswer(d.subarray(0, 23).reverse()));
    const closed = await closedUdpPort();
    const results = new Map<string, number>();
    await LatencyService.testAll(
      [
        node("tuic", "tuic", server.port),
        node("hy2", "hysteria2", server.port),
        wg("wg", server.port),
        wg("wg-cookie", cookieServer.port, { privateKey: b64(x25519.utils.randomSecretKey()) }),
        node("stray", "hysteria", wrongIds.port),
        node("closed", "tuic", closed),
        wg("bad-key", server.port, { privateKey: "short" }),
      ],
      (id, ms) => results.set(id, ms),
    );
    await Promise.all([cookieServer.close(), wrongIds.close()]);
    for (const id of ["tuic", "hy2", "wg", "wg-cookie"]) {
      expect(results.get(id), id).toBeGreaterThanOrEqual(0);
    }
    expect([results.get("stray"), results.get("closed"), results.get("bad-key")]).toEqual([
      -1, -1, -1,
    ]);
  });

  it("lets probes with the same keys go one after another, 25 ms apart", async () => {
    vi.useFakeTimers();
    const door = new GateDoor();
    setUdpDoor(door);
    // Fresh keys: turns are kept per key pair for the whole process.
    const shared = { privateKey: b64(x25519.utils.randomSecretKey()) };
    const other = { privateKey: b64(x25519.utils.randomSecretKey()) };
    const run = LatencyService.testAll(
      [wg("a", 1, shared), wg("b", 2, shared), wg("c", 3, other)],
      () => {},
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(door.calls.map((c) => c.port)).toEqual([1, 3]);
    door.calls[0]!.finish(NO_ANSWER);
    await vi.advanceTimersByTimeAsync(24);
    expect(door.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(door.calls.map((c) => c.port)).toEqual([1, 3, 2]);
    for (const c of door.calls.slice(1)) c.finish(NO_ANSWER);
    await run;
  });

  it("does not probe the node the tunnel runs through, keeping its last value", async () => {
    setUdpDoor(new NodeUdpDoor());
    const bridge = new ScriptedBridge();
    setHostBridge(bridge);
    bridge.on("tolvane/vpn", "getVpnState", answer({ running: false, blocked: false }));
    const measured = await LatencyService.testNode(wg("wg-up", server.port));
    expect(measured).toBeGreaterThanOrEqual(0);

    bridge.on(
      "tolvane/vpn",
      "getVpnState",
      answer({ running: true, blocked: false, nodeId: "wg-up" }),
    );
    const before = server.received.length;
    expect(await LatencyService.testNode(wg("wg-up", server.port))).toBe(measured);
    expect(await LatencyService.testNode(wg("wg-never", server.port))).toBeGreaterThanOrEqual(0);
    expect(server.received.length).toBe(before + 1);
    bridge.on(
      "tolvane/vpn",
      "getVpnState",
      answer({ running: true, blocked: false, nodeId: "wg-new" }),
    );
    expect(await LatencyService.testNode(wg("wg-new", server.port))).toBe(-1);
    expect(server.received.length).toBe(before + 1);
  });
});
