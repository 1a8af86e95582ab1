/*
 * Checks the TCP probe, its guard and the loopback test. The first group runs per store kind with
 * a real listener on loopback, because the probe looks up its permitted targets in the store. The
 * time limit group swaps in a prober that records what it is asked, so no network timing is
 * involved. The last group calls isLoopbackAddress directly.
 */
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { normalizeNode } from "../domain/node-input";
import { STORE_KINDS, startTestService, type TestService } from "../testing/harness";
import { DEV_PROBE_TOKEN_HEADER, isLoopbackAddress } from "./dev-routes";

const node = (id: string, address: string, port: number) =>
  normalizeNode({ id, name: id, protocol: "trojan", address, port, uuid: "", password: "p" });

describe.each(STORE_KINDS)("GET /dev/tcp-probe, %s store", (store) => {
  let svc: TestService;
  let target: Server;
  let port: number;

  beforeAll(async () => {
    svc = await startTestService({ store, dev: true });
    // Accepting the connection is all the probe needs, so each socket is dropped at once. Port 0
    // below lets the system pick a free port.
    target = createServer((s) => s.destroy());
    await new Promise<void>((done) => target.listen(0, "127.0.0.1", done));
    port = (target.address() as { port: number }).port;
    // A served node on the listener, and one on loopback port 1 where nothing listens.
    await svc.ctx.nodes.upsertMany([node("up", "127.0.0.1", port), node("down", "127.0.0.1", 1)]);
  });

  afterAll(async () => {
    await svc.close();
    await new Promise<void>((done) => target.close(() => done()));
  });

  // The caller's headers are spread last, so a test can add an Origin or replace the token.
  const probe = async (query: string, headers: Record<string, string> = {}) => {
    const res = await svc.get(`/dev/tcp-probe?${query}`, {
      headers: { [DEV_PROBE_TOKEN_HEADER]: svc.devProbeToken, ...headers },
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it("answers the connect time in whole ms, or -1 for a closed port", async () => {
    const open = await probe(`host=127.0.0.1&port=${port}&timeoutMs=2000`);
    expect(open.status).toBe(200);
    expect(Number.isInteger(open.body.ms) && (open.body.ms as number) >= 0).toBe(true);
    // A failed connect is a measurement, not an error: the status stays 200 and ms is -1.
    expect(await probe("host=127.0.0.1&port=1&timeoutMs=2000")).toEqual({
      status: 200,
      body: { ms: -1 },
    });
  });

  // Nothing here is served on port 80, yet the last row expects 400 and not 403: parameters are
  // checked before the node lookup.
  it.each([
    ["port=80", "host"],
    ["host=127.0.0.1", "port"],
    ["host=127.0.0.1&port=0", "port"],
    ["host=127.0.0.1&port=70000", "port"],
    ["host=127.0.0.1&port=80&timeoutMs=-5", "timeoutMs"],
  ])("refuses %j with 400", async (query, key) => {
    const { status, body } = await probe(query);
    expect(status).toBe(400);
    expect(body.error).toContain(key);
  });

  it("refuses a page from another origin", async () => {
    const res = await probe(`host=127.0.0.1&port=${port}`, { Origin: "https://evil.example" });
    expect(res).toEqual({ status: 403, body: { error: "仅限本机访问" } });
    // The port differs from the service's own; only the Origin's host name has to be loopback.
    const ok = await probe(`host=127.0.0.1&port=${port}`, { Origin: "http://localhost:5173" });
    expect(ok.status).toBe(200);
  });

  it("refuses a request without this run's token, as an <img> or no-cors fetch sends it", async () => {
    for (const headers of [{}, { [DEV_PROBE_TOKEN_HEADER]: "guess" }] as Record<string, string>[]) {
      const res = await svc.get(`/dev/tcp-probe?host=127.0.0.1&port=${port}`, { headers });
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ error: "缺少或错误的开发探测令牌" });
    }
  });

  it("lets the browser's preflight ask for the token header", async () => {
    // A browser's preflight cannot carry the token, so this one has none. It must be answered
    // before the guard runs, or the real request would never be sent.
    const res = await svc.get(`/dev/tcp-probe?host=127.0.0.1&port=${port}`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:5173",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": DEV_PROBE_TOKEN_HEADER.toLowerCase(),
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-headers")).toContain(DEV_PROBE_TOKEN_HEADER);
  });

  // The queries are functions because the table is built during collection, when port is not yet
  // known; beforeAll sets it later.
  it.each([
    ["another port on the node's address", () => `host=127.0.0.1&port=${port + 1}`],
    ["another host on the node's port", () => `host=127.0.0.2&port=${port}`],
    ["an outside address", () => "host=example.com&port=443"],
  ])("aims only at served nodes: refuses %s", async (_label, query) => {
    expect(await probe(query())).toEqual({
      status: 403,
      body: { error: "只能测量本服务下发的节点" },
    });
  });
});

describe("the probe's time limit", () => {
  it("is capped at 5000 ms and defaults to it", async () => {
    const asked: number[] = [];
    const svc = await startTestService({
      dev: true,
      // Keeps the timeout it is handed and answers a fixed 3 ms.
      tcpProber: async (_h, _p, t) => {
        asked.push(t);
        return 3;
      },
    });
    try {
      await svc.ctx.nodes.upsert(node("n", "node.example", 443));
      // The node is stored as node.example and asked for as NODE.example, so each request also
      // shows that case is ignored.
      for (const q of ["&timeoutMs=60000", "", "&timeoutMs=250", "&timeoutMs=0"]) {
        const res = await svc.get(`/dev/tcp-probe?host=NODE.example&port=443${q}`, {
          headers: { [DEV_PROBE_TOKEN_HEADER]: svc.devProbeToken },
        });
        expect(await res.json()).toEqual({ ms: 3 });
      }
      // In order: 60000 is cut to 5000, a missing value becomes 5000, 250 passes unchanged and 0
      // is raised to 1.
      expect(asked).toEqual([5000, 5000, 250, 1]);
    } finally {
      await svc.close();
    }
  });
});

describe("isLoopbackAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.1", false],
    ["::ffff:192.168.1.2", false],
    ["128.0.0.1", false],
    [undefined, false],
  ])("%s → %s", (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
