/*
 * Puts two service instances on one PostgreSQL database through a shared proxy and fires about two
 * hundred overlapping requests at them, alternating between the two. One test starts sessions of a
 * single device, the other reports traffic for many devices after the tables were analysed. Both
 * first write some usage at full speed, then switch on the answer delay for the burst and switch
 * it off before the final check.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import { type CuttingProxy, startCuttingProxy } from "../../testing/cutting-proxy";
import { startTestService, type TestService } from "../../testing/harness";
import { createTestDatabase } from "../../testing/postgres-server";
import type { PostgresStorage } from "./postgres-storage";

// Two instances behind one balancer, many writes at once. The database answers late, as
// one across a network does, so the writes overlap as in production. Each must be done
// within the usual wait bound, without failing the others.

const SESSIONS = 200;
/**
 * Requests 200 to 219 reuse the ids s-0 to s-19. As 200 is even, a repeat reaches the same
 * instance as its first request.
 */
const SENT_TWICE = 20;
const ANSWER_DELAY_MS = 10;
const DEVICE = "device-0001";

let services: TestService[] = [];
let proxy: CuttingProxy | undefined;

afterEach(async () => {
  await Promise.all(services.map((s) => s.close()));
  await proxy?.close();
  services = [];
  proxy = undefined;
});

async function twoInstances(): Promise<[TestService, TestService]> {
  proxy = await startCuttingProxy(await createTestDatabase(inject("postgresUrl")));
  const options = { store: "postgres" as const, dailyLimitBytes: 10_000, databaseUrl: proxy.url };
  // Both instances connect through the one proxy, so a delay set on it slows both.
  services = [await startTestService(options), await startTestService(options)];
  return [services[0]!, services[1]!];
}

describe("concurrent writes on two instances", () => {
  it("start every session of one device once, a few sent again, each seeing the day's usage", async () => {
    const [a, b] = await twoInstances();
    const used = { nodeId: "n", sessionId: "s-used", up: 700, down: 0, deviceId: DEVICE };
    expect((await a.post("/api/nodes/traffic", used)).status).toBe(200);
    proxy!.delayAnswers(ANSWER_DELAY_MS);

    const answers = await Promise.all(
      Array.from({ length: SESSIONS + SENT_TWICE }, async (_, i) => {
        const res = await [a, b][i % 2]!.post("/api/nodes/used", {
          nodeId: "n",
          sessionId: `s-${i % SESSIONS}`,
          deviceId: DEVICE,
        });
        return { status: res.status, body: await res.json() };
      }),
    );
    expect(answers.filter((x) => x.status !== 200)).toEqual([]);
    // Starting a session adds no usage, so each answer shows the 700 bytes reported beforehand.
    for (const x of answers) expect(x.body.quota).toEqual({ usedBytes: 700, limitBytes: 10_000 });
    proxy!.delayAnswers(0);
    // The 200 distinct sessions plus s-used make 201; the 20 repeats opened none.
    expect(await a.ctx.usage.openSessions(DEVICE)).toBe(SESSIONS + 1);
  });

  it("count reports of many devices on analysed tables, where small tables are scanned whole", async () => {
    const [a, b] = await twoInstances();
    const report = (i: number, up: number) =>
      [a, b][i % 2]!.post("/api/nodes/traffic", {
        sessionId: `s-${i}`,
        nodeId: "n",
        up,
        down: 0,
        deviceId: `device-${1000 + i}`,
      });
    // Gives the tables a few rows, one report at a time, so that ANALYZE has something to measure.
    for (let i = 0; i < 20; i++) expect((await report(i, 1)).status).toBe(200);
    await (a.store as PostgresStorage).client.query("ANALYZE");
    proxy!.delayAnswers(ANSWER_DELAY_MS);

    const statuses = await Promise.all(
      Array.from({ length: SESSIONS }, async (_, i) => (await report(i, 100)).status),
    );
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    proxy!.delayAnswers(0);
    // Device 1005 reported a total of 1 and then 100. Totals replace each other, so the usage is
    // 100, not 101.
    expect(await a.ctx.accounting.quota("device-1005", a.clock.ms)).toMatchObject({
      usedBytes: 100,
    });
  });
});
