/*
 * Opens real sockets against `listen` on a free port to check its time limits, its total cap and
 * its cap per address. Each test stores its server in `server`, and the clients made by `stalled`
 * collect in `sockets`, so one hook can clean up after all of them. The tests first wait until the
 * server itself counts the held connections and only then act. A last suite checks how the default
 * cap follows from the text of the open-file limit.
 */
import { get } from "node:http";
import { connect, type Socket } from "node:net";
import { Hono } from "hono";
import { afterEach, describe, expect, it } from "vitest";
import { type ConnectionLimits, defaultMaxConnections, openFileLimit } from "./connection-limits";
import { type Listening, listen } from "./listen";

// Clients that hold connections without finishing a request must neither lock others out
// nor keep their descriptors for long.

const app = new Hono();
app.get("/ok", (c) => c.json({ ok: true }));

const limits = (maxConnections: number, headersTimeoutMs = 400): ConnectionLimits => ({
  headersTimeoutMs,
  requestTimeoutMs: headersTimeoutMs + 200,
  keepAliveTimeoutMs: 300,
  checkIntervalMs: 50,
  writeStallTimeoutMs: 60_000,
  maxConnections,
  maxPerAddress: 10_000,
});

let server: Listening | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  // Clients go first: `close` would otherwise wait out its 2-second grace period for connections
  // stuck in a request. `splice(0)` also empties the list for the next test.
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = undefined;
});

/** A client that connects and then sends `payload` (or nothing) and stops. */
function stalled(port: number, payload = ""): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    // The callback runs only after the connection is made, by which time `closed` below is
    // initialised.
    const s = connect(port, "127.0.0.1", () => {
      if (payload) s.write(payload);
      resolve({ socket: s, closed });
    });
    const closed = new Promise<void>((done) => s.once("close", () => done()));
    // Read what the server says (its 408), so its hang-up reaches us.
    s.resume();
    s.once("error", () => {});
    s.once("error", reject);
    sockets.push(s);
  });
}

/**
 * Asks the server rather than counting clients, since a client may see its connection open before
 * the server has accepted it.
 */
async function connections(l: Listening): Promise<number> {
  return new Promise((resolve, reject) =>
    l.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
  );
}

/**
 * Has no deadline of its own; a condition that never comes true ends in the test's timeout.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 20));
}

describe("listen", () => {
  it("serves a normal client beside 1,000 silent or slow connections", async () => {
    // Both ends of every connection live in this process: keep within its descriptors.
    const limit = openFileLimit() ?? 1024;
    // Every connection takes two descriptors here, and 200 are left for the rest of the process. A
    // limit of 1024 gives floor(824 / 2) - 10 = 402 connections; from 2220 upwards it is the full
    // 1000.
    const silentCount = Math.min(1000, Math.floor((limit - 200) / 2) - 10);
    server = await listen(app, "127.0.0.1", 0, {
      // Far beyond the test, so that all of them are still held when the normal client
      // comes, however slowly a busy machine opens them.
      limits: limits(silentCount + 100, 60_000),
    });
    const port = server.port;
    await Promise.all([
      ...Array.from({ length: silentCount - 2 }, () => stalled(port)),
      stalled(port, "GET /ok HTTP/1.1\r\nHost: x\r\n"),
      stalled(port, "POST /ok HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nab"),
    ]);
    await until(async () => (await connections(server!)) >= silentCount);

    const res = await fetch(`${server.url}/ok`);
    expect(await res.json()).toEqual({ ok: true });
  });

  it("cuts silent, half-sent and half-bodied requests at their time limits", async () => {
    server = await listen(app, "127.0.0.1", 0, { limits: limits(100) });
    const port = server.port;
    // One client sends nothing, one never ends its headers, and one ends them but sends 2 of 100
    // promised body bytes.
    const held = await Promise.all([
      stalled(port),
      stalled(port, "GET /ok HTTP/1.1\r\nHost: x\r\n"),
      stalled(port, "POST /ok HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nab"),
    ]);
    // No client hangs up by itself, so these promises settle only if the server cuts the
    // connections.
    await Promise.all(held.map((h) => h.closed));
    await until(async () => (await connections(server!)) === 0);
  });

  it("drops connections past the cap with a log line, and serves again once they go", async () => {
    const lines: string[] = [];
    // Time limits far beyond the test: the 20 must still be held when the extra one comes,
    // however slow the machine.
    server = await listen(app, "127.0.0.1", 0, {
      limits: limits(20, 60_000),
      log: (l) => lines.push(l),
    });
    const held = await Promise.all(Array.from({ length: 20 }, () => stalled(server!.port)));
    // Without this wait the extra client could be accepted before one of the 20, and a held one
    // would be dropped in its place.
    await until(async () => (await connections(server!)) === 20);
    // The system completes the connection before node drops it, so `stalled` still resolves and
    // the refusal shows as a close.
    const extra = await stalled(server.port);
    await extra.closed;
    expect(lines).toEqual(["连接数已达上限 20（TOLVANE_MAX_CONNECTIONS），新连接被拒绝"]);

    for (const h of held) h.socket.destroy();
    // The server frees a place only once it has noticed the hang-up, so an immediate fetch could
    // still be dropped.
    await until(async () => (await connections(server!)) === 0);
    expect((await fetch(`${server.url}/ok`)).status).toBe(200);
  });

  it("holds one address to its own cap while other addresses still get in", async () => {
    const lines: string[] = [];
    // With 100 places in all and 3 per address, only the address cap can refuse the fourth client.
    server = await listen(app, "127.0.0.1", 0, {
      limits: { ...limits(100, 60_000), maxPerAddress: 3 },
      log: (l) => lines.push(l),
    });
    await Promise.all(Array.from({ length: 3 }, () => stalled(server!.port)));
    await until(async () => (await connections(server!)) === 3);
    await (await stalled(server.port)).closed;
    expect(lines).toEqual([
      "同一地址的连接数已达上限 3（TOLVANE_MAX_CONNECTIONS_PER_ADDRESS），新连接被拒绝",
    ]);
    const other = await new Promise<number>((resolve, reject) =>
      get(`${server!.url}/ok`, { localAddress: "127.0.0.2" }, (res) => {
        // Discards the body, as an unread answer would never end and would keep its connection
        // busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).once("error", reject),
    );
    expect(other).toBe(200);
  });
});

describe("defaultMaxConnections", () => {
  // The first number, the soft limit, decides: 200 beside 4096 gives 64, not 3840. Large and
  // unlimited values both stop at 16,384, and text without the line gives 1000.
  it.each([
    ["Max open files            20000                20000                files", 16_384],
    ["Max open files            4096                 4096                 files", 3840],
    ["Max open files            200                  4096                 files", 64],
    ["Max open files            unlimited            unlimited            files", 16_384],
    ["nothing about files", 1000],
  ])("from %j: %d", (text, expected) => {
    expect(defaultMaxConnections(openFileLimit(text))).toBe(expected);
  });
});
