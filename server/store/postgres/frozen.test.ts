import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { BUSY_TEXT } from "../../http/app";
import { FailureLog } from "../../http/failure-log";
import { type CuttingProxy, startCuttingProxy } from "../../testing/cutting-proxy";
import { startTestService, type TestService } from "../../testing/harness";
import { createTestDatabase } from "../../testing/postgres-server";

// A database server that stops answering (SIGSTOP, a frozen machine) without closing its
// connections: requests get the busy 503 within the bound instead of hanging for the
// whole outage, and the service recovers when it answers again.

let proxy: CuttingProxy;
let svc: TestService;

beforeAll(async () => {
  proxy = await startCuttingProxy(await createTestDatabase(inject("postgresUrl")));
  svc = await startTestService({
    store: "postgres",
    databaseUrl: proxy.url,
    waitBoundMs: 600,
    failureLog: new FailureLog(() => {}),
  });
});
afterAll(async () => {
  proxy?.thaw();
  await svc?.close();
  await proxy?.close();
});

describe("PostgreSQL that stops answering", () => {
  it("answers 503 to more requests than the pool holds, then serves again once thawed", async () => {
    expect((await svc.get("/api/about")).status).toBe(200);
    proxy.freeze();
    const report = (i: number) =>
      svc.post("/api/nodes/traffic", {
        sessionId: `s-${i}`,
        nodeId: "n",
        up: 1,
        down: 1,
        deviceId: "device-0001",
      });
    const answers = await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => report(i)),
      ...Array.from({ length: 10 }, () => svc.get("/api/about")),
    ]);
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 503));
    expect(await answers[0]!.json()).toEqual({ error: BUSY_TEXT });
    expect(await answers[19]!.json()).toEqual({ error: BUSY_TEXT });
    proxy.thaw();
    expect((await svc.get("/api/about")).status).toBe(200);
  });
});
