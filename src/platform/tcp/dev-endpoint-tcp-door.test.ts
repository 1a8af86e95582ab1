/*
 * Drives the browser-build door over real HTTP against a loopback server whose answer each test
 * chooses by assigning `reply`. The server's handler records each request's URL and token header
 * before replying, so a test can check both what the door sent and what it made of the answer. The
 * service endpoints are module-wide state: they are set once the server has a port, redirected and
 * pointed back by one test, and cleared at the end.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setServiceEndpoints } from "../endpoints";
import { DEV_PROBE_TOKEN_HEADER, DevEndpointTcpDoor } from "./dev-endpoint-tcp-door";
import { refusedPort } from "./testing/loopback-listeners";

type Reply = (req: IncomingMessage, res: ServerResponse) => void;

const door = new DevEndpointTcpDoor("run-token");
let server: Server;
let reply: Reply;
const seen: URL[] = [];
const tokens: (string | undefined)[] = [];

const json =
  (status: number, body: string): Reply =>
  (_, res) => {
    res.writeHead(status, { "content-type": "application/json" }).end(body);
  };

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(new URL(req.url ?? "/", "http://x"));
    // Node lower-cases incoming header names, so a lookup by the constant's own spelling would
    // find nothing.
    tokens.push(req.headers[DEV_PROBE_TOKEN_HEADER.toLowerCase()] as string | undefined);
    reply(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // The door appends `/dev/tcp-probe` to the primary as it gets it, so the pathname expected below
  // also depends on this trailing slash being dropped by the endpoints module.
  setServiceEndpoints({ primary: `http://127.0.0.1:${port}/`, fallback: "http://127.0.0.1:1" });
});
afterAll(async () => {
  setServiceEndpoints(null);
  // `close` waits for open connections, and the request left unanswered by the last test could
  // otherwise hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => {
  vi.useRealTimers();
  // Emptied in place, because the server's handler keeps pushing to these same arrays.
  seen.length = 0;
  tokens.length = 0;
});

describe("DevEndpointTcpDoor", () => {
  it("asks the primary endpoint with this run's token, the target encoded and the default limit", async () => {
    reply = json(200, '{"ms": 42}');
    expect(await door.probe("odd&host=evil", 8443)).toBe(42);
    expect(seen).toHaveLength(1);
    expect(tokens).toEqual(["run-token"]);
    expect(seen[0]!.pathname).toBe("/dev/tcp-probe");
    expect(Object.fromEntries(seen[0]!.searchParams)).toEqual({
      host: "odd&host=evil",
      port: "8443",
      timeoutMs: "5000",
    });
    await door.probe("h", 1, 300);
    expect(seen[1]!.searchParams.get("timeoutMs")).toBe("300");
  });

  // The 500 row carries a valid time, so only the status check can turn it into -1. The list
  // passes the door's object check but has no `ms`, so `probeResult` receives undefined.
  it.each<[string, Reply]>([
    ["the service's failure value", json(200, '{"ms": -1}')],
    ["an error status", json(500, '{"ms": 5}')],
    ["a body that is not JSON", json(200, "ok")],
    ["a text time", json(200, '{"ms": "5"}')],
    ["no time at all", json(200, "{}")],
    ["a list", json(200, "[5]")],
  ])("answers -1 for %s", async (_, r) => {
    reply = r;
    expect(await door.probe("h", 1)).toBe(-1);
  });

  it("answers -1 when the service is not running", async () => {
    setServiceEndpoints({ primary: `http://127.0.0.1:${await refusedPort()}`, fallback: "" });
    try {
      expect(await door.probe("h", 1)).toBe(-1);
    } finally {
      // In `finally`, so that a failed expectation does not leave the next test talking to the
      // refused port.
      const { port } = server.address() as AddressInfo;
      setServiceEndpoints({ primary: `http://127.0.0.1:${port}`, fallback: "" });
    }
  });

  it("gives up on a service that never answers, 2 s after the connect limit", async () => {
    reply = () => {};
    // Only these two are faked: the loops below need a real `setImmediate` to let socket I/O
    // proceed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let result: number | undefined;
    void door.probe("h", 1, 1_000).then((ms) => {
      result = ms;
    });
    // Real I/O must reach the server before fake time moves; vi.waitFor would move it.
    while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The door's timer is 1000 + 2000 = 3000 ms, so at 2999 the request must still be pending.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The abort reaches the result through fetch's own rejection, which may take further turns of
    // the real event loop.
    while (result === undefined) await new Promise((resolve) => setImmediate(resolve));
    expect(result).toBe(-1);
  });
});
