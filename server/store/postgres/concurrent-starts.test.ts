import { afterEach, describe, expect, inject, it } from "vitest";
import { type CuttingProxy, startCuttingProxy } from "../../testing/cutting-proxy";
import { startTestService, type TestService } from "../../testing/harness";
import { createTestDatabase } from "../../testing/postgres-server";

// Two instances, one device, many session starts at once, a few of them sent again through
// the other instance of the balanced pair (a client's retry). The database
// answers late, as one across a network does, so the starts overlap as in production.
// Each must start within the usual wait bound.

const SESSIONS = 200;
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

describe("concurrent session starts of one device on two instances", () => {
  it("start every session once, each seeing the day's usage", async () => {
    proxy = await startCuttingProxy(await createTestDatabase(inject("postgresUrl")));
    const options = { store: "postgres" as const, dailyLimitBytes: 10_000, databaseUrl: proxy.url };
    const a = await startTestService(options);
    const b = await startTestService(options);
    services = [a, b];
    const used = { nodeId: "n", sessionId: "s-used", up: 700, down: 0, deviceId: DEVICE };
    expect((await a.post("/api/nodes/traffic", used)).status).toBe(200);
    proxy.delayAnswers(ANSWER_DELAY_MS);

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
    for (const x of answers) expect(x.body.quota).toEqual({ usedBytes: 700, limitBytes: 10_000 });
    proxy.delayAnswers(0);
    expect(await a.ctx.usage.openSessions(DEVICE)).toBe(SESSIONS + 1);
  });
});
