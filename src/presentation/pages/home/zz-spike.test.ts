/*
 * Checks that requests through the Node HTTP adapter still complete while timers and the date are
 * faked, both after one simulated minute and after a second one between two requests.
 */
import { afterEach, expect, it, vi } from "vitest";
import { ApiService } from "../../../data/remote/api-service";
import { nodeHttpAdapter } from "../../../platform/http/node-http";
import { startServer } from "../../../platform/http/testing/loopback";

afterEach(() => vi.useRealTimers());
it("undici under fake timers", async () => {
  // Only the listed functions are faked; `setImmediate` and `nextTick` stay real, so socket work
  // can progress.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  const srv = await startServer(() => ({ body: { quota: { usedBytes: 1, limitBytes: 2 } } }));
  const api = new ApiService({ endpoints: { primary: srv.url, fallback: srv.url }, http: nodeHttpAdapter });
  await vi.advanceTimersByTimeAsync(60_000);
  const r = await api.startSession("a", "b");
  expect(r.quota?.limitBytes).toBe(2);
  await vi.advanceTimersByTimeAsync(60_000);
  const r2 = await api.startSession("a", "b");
  expect(r2.quota?.limitBytes).toBe(2);
  api.close();
  await srv.close();
});
