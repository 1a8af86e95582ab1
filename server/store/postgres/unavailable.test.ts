/*
 * Stops PostgreSQL under a live service and checks that a write and a read both answer 503. The
 * server and the service are built once for the file and the test stops the server itself, so a
 * further test added after it would find the database gone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUSY_TEXT } from "../../http/app";
import { FailureLog } from "../../http/failure-log";
import { startTestService, type TestService } from "../../testing/harness";
import {
  createTestDatabase,
  startTestPostgres,
  type TestPostgres,
} from "../../testing/postgres-server";

// A database server that goes away under a running instance: requests wait within the
// bound, then get a 503 the client treats as a passing failure, not a 500.

let server: TestPostgres;
let svc: TestService;
const lines: string[] = [];

beforeAll(async () => {
  server = await startTestPostgres();
  svc = await startTestService({
    store: "postgres",
    databaseUrl: await createTestDatabase(server.url),
    waitBoundMs: 300,
    failureLog: new FailureLog((l) => lines.push(l)),
  });
});
afterAll(async () => {
  // The database is already stopped by now, so an error from closing the service is dropped and
  // the server's own cleanup still runs.
  await svc?.close().catch(() => {});
  await server?.stop();
});

describe("PostgreSQL gone", () => {
  it("answers 503 with the busy text, logged once", async () => {
    // Shows the service working first, so the 503s below come from the stop.
    expect((await svc.get("/api/about")).status).toBe(200);
    await server.stop();
    const report = {
      sessionId: "s-1",
      nodeId: "n",
      up: 1,
      down: 1,
      mode: "total",
      deviceId: "device-0001",
    };
    for (const res of [
      await svc.post("/api/nodes/traffic", report),
      await svc.get("/api/nodes?deviceId=device-0001"),
    ]) {
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: BUSY_TEXT });
    }
    expect(lines).toHaveLength(1);
  });
});
