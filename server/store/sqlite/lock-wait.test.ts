/*
 * Holds SQLite's write lock from a second connection to the same file and checks how the service
 * handles reads, traffic reports and session starts meanwhile. Each test starts the service on a
 * fresh temporary file, then lets the second connection take the lock with BEGIN IMMEDIATE and
 * give it up with COMMIT. A wait bound of a minute lets writes outlast the lock, while one of 100
 * or 200 ms makes them give up during it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceId } from "../../../src/core/device/device-id";
import { ApiService } from "../../../src/data/remote/api-service";
import { nodeHttpAdapter } from "../../../src/platform/http/testing/node-http";
import { MemoryPreferencesStore, setPreferences } from "../../../src/platform/preferences";
import { BUSY_TEXT } from "../../http/app";
import { FailureLog } from "../../http/failure-log";
import { startTestService, type TestService } from "../../testing/harness";

// Another process (an admin command, a backup) holding SQLite's write lock: reads go on,
// writes wait off the event loop and go through once the lock is free, or give up with 503.

let dir: string;
let path: string;
let svc: TestService | undefined;
let other: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tolvane-lock-"));
  path = join(dir, "tolvane.db");
});
// The second connection closes first, which also drops a lock left behind by a failed test. The
// directory goes last, when neither connection uses the file.
afterEach(async () => {
  other?.close();
  await svc?.close();
  svc = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const report = (s: TestService, up: number) =>
  s.post("/api/nodes/traffic", {
    sessionId: "s-1",
    nodeId: "n",
    up,
    down: 0,
    mode: "total",
    deviceId: "device-0001",
  });

describe("a write lock held by another connection", () => {
  it("keeps reads flowing while a report waits, and counts the report once it is free", async () => {
    // A wait bound far beyond the test: on a busy machine the reads must not outlast it.
    svc = await startTestService({ databasePath: path, waitBoundMs: 60_000 });
    other = new Database(path);
    // IMMEDIATE takes the write lock at once; a plain BEGIN would lock nothing before its first
    // write.
    other.exec("BEGIN IMMEDIATE");

    let settled = false;
    const pending = report(svc, 100).finally(() => {
      settled = true;
    });
    for (const p of ["/api/about", "/api/announcements", "/api/nodes?deviceId=device-0001"]) {
      expect((await svc.get(p)).status).toBe(200);
    }
    // Three reads have finished while the report is still unanswered, so they did not queue behind
    // it.
    expect(settled).toBe(false);

    other.exec("COMMIT");
    const res = await pending;
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ allowed: true, quota: { usedBytes: 100 } });
  });

  it("answers reads at once while a hundred writers wait, and then counts every write", async () => {
    svc = await startTestService({ databasePath: path, waitBoundMs: 60_000 });
    other = new Database(path);
    other.exec("BEGIN IMMEDIATE");
    // The requests start here without being awaited, so they wait together. Each has its own
    // session id, so each counts as growth of its own session.
    const writers = Array.from({ length: 100 }, (_, i) =>
      svc!.post("/api/nodes/traffic", {
        sessionId: `s-${i}`,
        nodeId: "n",
        up: 1,
        down: 0,
        deviceId: "device-0001",
      }),
    );
    // Had each waiting writer held the event loop for its own lock attempts, these reads
    // would take seconds each and run past the test's time.
    for (let i = 0; i < 50; i++) expect((await svc.get("/api/about")).status).toBe(200);
    other.exec("COMMIT");
    const answers = await Promise.all(writers);
    expect(answers.map((r) => r.status)).toEqual(writers.map(() => 200));
    // One device's day sums all the sessions: 100 reports of 1 byte give 100. A lost or doubled
    // write would show here.
    expect(await svc.ctx.usage.usage("device-0001", "2025-03-01")).toEqual({ up: 100, down: 0 });
  });

  it("answers 503 with a clear error when the lock outlasts the wait, and counts nothing", async () => {
    svc = await startTestService({
      databasePath: path,
      waitBoundMs: 200,
      failureLog: new FailureLog(() => {}),
    });
    other = new Database(path);
    other.exec("BEGIN IMMEDIATE");
    const res = await report(svc, 100);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: BUSY_TEXT });
    other.exec("COMMIT");
    // Read after the lock is released: the report answered with 503 has left no session row
    // behind.
    expect(await svc.ctx.usage.session("s-1")).toBeNull();
  });
});

describe("the app's client meeting a 503", () => {
  it("treats it like any other failure: no report result, a session start allowed", async () => {
    svc = await startTestService({
      databasePath: path,
      waitBoundMs: 100,
      failureLog: new FailureLog(() => {}),
    });
    setPreferences(new MemoryPreferencesStore({ device_id: "device-0001" }));
    DeviceId.resetForTest();
    // Both endpoints are the same service, so turning to the fallback meets the same lock.
    const api = new ApiService({
      endpoints: { primary: svc.url, fallback: svc.url },
      http: nodeHttpAdapter,
    });
    other = new Database(path);
    other.exec("BEGIN IMMEDIATE");
    try {
      // Null stands for no answer, which the caller can tell from a real result.
      expect(
        await api.reportTraffic({ sessionId: "s-1", nodeId: "n", up: 1, down: 1, end: false }),
      ).toBeNull();
      // The server could not judge this start, yet the client lets the session begin.
      expect(await api.startSession("n", "s-2")).toMatchObject({ allowed: true, type: "quota" });
    } finally {
      other.exec("COMMIT");
      api.close();
    }
  });
});
