import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, inject, it } from "vitest";
import { STORE_KINDS, startTestService, type TestService } from "../testing/harness";
import { createTestDatabase } from "../testing/postgres-server";

// Two service instances on one database, as behind a load balancer: reports for the same
// devices arrive at both at once, each one twice, first for new sessions and then for
// the same sessions grown further. Every byte of growth is counted once, and both judge
// the quota on the same totals.

const DEVICES = ["device-0001", "device-0002", "device-0003"];
const SESSIONS = 25;
const STEP = 100;
const LIMIT = 1200;

let services: TestService[] = [];
let dir: string | undefined;

afterEach(async () => {
  await Promise.all(services.map((s) => s.close()));
  services = [];
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function database(store: string): Promise<{ databaseUrl?: string; databasePath?: string }> {
  if (store === "postgres") return { databaseUrl: await createTestDatabase(inject("postgresUrl")) };
  dir = mkdtempSync(join(tmpdir(), "tolvane-two-"));
  return { databasePath: join(dir, "tolvane.db") };
}

interface Answer {
  allowed: boolean;
  type: string;
  quota: { usedBytes: number; limitBytes: number };
}

describe.each(STORE_KINDS)("two instances on one %s database", (store) => {
  it("end with exact totals and the same quota decisions under concurrent reports", async () => {
    const where = await database(store);
    // Colliding reports are retried; on a busy machine that may take longer than a
    // request's usual wait, which is not what this test is about.
    const options = { store, dailyLimitBytes: LIMIT, waitBoundMs: 60_000, ...where };
    const a = await startTestService(options);
    const b = await startTestService(options);
    services = [a, b];

    const answers: { deviceId: string; answer: Answer }[] = [];
    for (const up of [STEP, 2 * STEP]) {
      const sends: Promise<{ deviceId: string; answer: Answer }>[] = [];
      for (const deviceId of DEVICES) {
        for (let s = 0; s < SESSIONS; s++) {
          const body = {
            sessionId: `s-${deviceId}-${s}`,
            nodeId: "n",
            up,
            down: 0,
            mode: "total",
            deviceId,
          };
          // The same report to both instances: a retry that reached the other one.
          for (const svc of [a, b]) {
            sends.push(
              svc.post("/api/nodes/traffic", body).then(async (res) => {
                expect(res.status).toBe(200);
                return { deviceId, answer: (await res.json()) as Answer };
              }),
            );
          }
        }
      }
      answers.push(...(await Promise.all(sends)));
    }

    for (const deviceId of DEVICES) {
      const mine = answers.filter((x) => x.deviceId === deviceId).map((x) => x.answer);
      // Each counted report saw its own total: every step from 100 to 5000 among the
      // answers, nothing lost, nothing counted twice.
      const seen = [...new Set(mine.map((m) => m.quota.usedBytes))].sort((x, y) => x - y);
      expect(seen).toEqual(Array.from({ length: 2 * SESSIONS }, (_, i) => (i + 1) * STEP));
      for (const m of mine) {
        expect(m.allowed).toBe(m.quota.usedBytes < LIMIT);
        expect(m.type).toBe(m.allowed ? "ok" : "quota");
      }
      for (const svc of [a, b]) {
        expect(await svc.ctx.accounting.quota(deviceId, svc.clock.ms)).toEqual({
          usedBytes: 2 * SESSIONS * STEP,
          limitBytes: LIMIT,
        });
        const start = await svc.post("/api/nodes/used", {
          nodeId: "n",
          sessionId: `s-${deviceId}-next`,
          deviceId,
        });
        expect(start.status).toBe(403);
      }
    }
  });
});
