/*
 * Checks, on fake timers, that items added to a batch arrive together once per frame, that
 * flushing or discarding cancels the waiting frame, and that a throwing delivery is kept for the
 * caller without stopping later ones.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { FRAME_FALLBACK_MS, FrameBatch } from "./frame-batch";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it("hands over everything added within a frame as one batch, in order", () => {
  const batches: number[][] = [];
  const batch = new FrameBatch<number>((items) => batches.push([...items]));
  batch.add(1);
  batch.add(2);
  expect(batches).toEqual([]);
  vi.advanceTimersByTime(FRAME_FALLBACK_MS);
  batch.add(3);
  vi.advanceTimersByTime(FRAME_FALLBACK_MS);
  // This frame adds nothing to `batches`, because only `add` schedules a delivery and none
  // followed item 3.
  vi.advanceTimersByTime(FRAME_FALLBACK_MS);
  expect(batches).toEqual([[1, 2], [3]]);
});

it("flushes at once or discards on request, and the frame then delivers nothing", () => {
  const batches: number[][] = [];
  const batch = new FrameBatch<number>((items) => batches.push([...items]));
  batch.add(1);
  batch.flush();
  batch.add(2);
  batch.discard();
  vi.advanceTimersByTime(FRAME_FALLBACK_MS * 2);
  expect(batches).toEqual([[1]]);
});

it("keeps the first failure of a delivery for the caller and goes on delivering", () => {
  const boom = new Error("watcher failed");
  const delivered: number[] = [];
  const batch = new FrameBatch<number>((items) => {
    if (items.includes(1)) throw boom;
    delivered.push(...items);
  });
  batch.add(1);
  vi.advanceTimersByTime(FRAME_FALLBACK_MS);
  // The failed flush has already cleared its frame and its items, so this `add` schedules a new
  // one.
  batch.add(2);
  vi.advanceTimersByTime(FRAME_FALLBACK_MS);
  expect(delivered).toEqual([2]);
  expect(batch.takeFailure()).toEqual({ error: boom });
  // Taking the failure also clears it.
  expect(batch.takeFailure()).toBeNull();
});
