/*
 * Checks that a flood of like failures leaves one trace and then periodic counts. The first suite
 * drives a FailureLog by hand with fake timers, so the summary interval passes at once, and
 * collects its output in `lines`, whose indexes continue from step to step. The second suite
 * breaks a running service's database and counts what its requests log.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SqliteStorage } from "../store/sqlite/sqlite-storage";
import { startTestService } from "../testing/harness";
import { FAILURE_SUMMARY_INTERVAL_MS, FailureLog } from "./failure-log";

// Runs even when a test fails halfway, so the service suite below never starts on frozen timers.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The code decides the kind ahead of the message: the trace shows "database or disk is full",
 * while summaries say "Error: SQLITE_FULL".
 */
function diskFull(): Error {
  return Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
}

describe("FailureLog", () => {
  it("logs the first failure of a kind with its trace, then a count per interval", async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = new FailureLog((l) => lines.push(l));
    // The first call writes the trace and the other 3834 only count. Each passes a new Error, so
    // grouping rests on name and code, not on identity.
    for (let i = 0; i < 3835; i++) log.failed("请求 POST /api/nodes/traffic 失败", diskFull());
    log.failed("请求 GET /api/nodes 失败", new TypeError("x is undefined"));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^请求 POST \/api\/nodes\/traffic 失败：Error: database or disk is full\n\s+at /,
    );
    expect(lines[1]).toMatch(/^请求 GET \/api\/nodes 失败：TypeError: x is undefined/);

    await vi.advanceTimersByTimeAsync(FAILURE_SUMMARY_INTERVAL_MS);
    expect(lines.slice(2)).toEqual(["过去 60 秒内同类失败又发生 3834 次：Error: SQLITE_FULL"]);

    // Still failing: counted again; then a quiet interval forgets the kind.
    log.failed("请求 POST /api/nodes/traffic 失败", diskFull());
    await vi.advanceTimersByTimeAsync(FAILURE_SUMMARY_INTERVAL_MS);
    expect(lines.slice(3)).toEqual(["过去 60 秒内同类失败又发生 1 次：Error: SQLITE_FULL"]);
    // The count is 0 after the last summary, so the first of these intervals forgets the kind
    // without a line and stops the timer.
    await vi.advanceTimersByTimeAsync(2 * FAILURE_SUMMARY_INTERVAL_MS);
    expect(lines).toHaveLength(4);
    log.failed("请求 POST /api/nodes/traffic 失败", diskFull());
    expect(lines[4]).toMatch(/disk is full\n\s+at /);
    log.stop();
  });
});

describe("the service's failures", () => {
  it("go through the log once per kind, not once per request", async () => {
    const lines: string[] = [];
    const svc = await startTestService({ failureLog: new FailureLog((l) => lines.push(l)) });
    try {
      // The database gone under the running service: every request fails alike.
      (svc.store as SqliteStorage).db.close();
      // These TypeErrors are grouped by name and message. All 50 fall well inside one real
      // interval of 60 s, so no summary joins the single line.
      const statuses = await Promise.all(
        Array.from({ length: 50 }, async () => (await svc.get("/api/about")).status),
      );
      expect(new Set(statuses)).toEqual(new Set([500]));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^请求 GET \/api\/about 失败：TypeError: The database connection is not open/,
      );
    } finally {
      // Closing may fail on a database that is already closed; that must not hide a failed
      // assertion.
      await svc.close().catch(() => {});
    }
  });
});
