/*
 * Checks on a fake clock that `withTimeLimit` settles with whichever comes first, the work or the
 * limit, and passes on errors from either side.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { withTimeLimit } from "./time-limit";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const late = <T>(value: T, ms: number) =>
  new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

it.each([
  { name: "work first", workMs: 99, outcome: "work" },
  { name: "time up first", workMs: 101, outcome: "fallback" },
])("settles with the earlier of work and time limit ($name) and clears its timer", async (row) => {
  // With a limit of 100, work due at 99 wins, while work due at 101 loses to the fallback.
  const result = withTimeLimit(late("work", row.workMs), 100, () => "fallback");
  await vi.advanceTimersByTimeAsync(100);
  expect(await result).toBe(row.outcome);
  // Not checked in the fallback row, where the timer of `late` itself is still pending at 100 ms.
  if (row.outcome === "work") expect(vi.getTimerCount()).toBe(0);
});

it("passes on the error of the work or of the time-up handler", async () => {
  const failing = withTimeLimit(Promise.reject(new Error("host")), 100, () => 0);
  await expect(failing).rejects.toThrow("host");
  expect(vi.getTimerCount()).toBe(0);

  const timedOut = withTimeLimit(new Promise(() => {}), 100, () => {
    throw new Error("too late");
  });
  // The expectation is attached before time advances, so the rejection already has a handler when
  // it happens and is not reported as unhandled.
  const caught = expect(timedOut).rejects.toThrow("too late");
  await vi.advanceTimersByTimeAsync(100);
  await caught;
});
