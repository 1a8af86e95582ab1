/*
 * Reads the two download test bodies through stream readers and checks how many bytes arrive, when
 * each body ends, and that cancelling stops it. The stalled cases run on fake timers, which are
 * put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { endlessBody, STALL_PREFIX_BYTES, stalledBody } from "./download-bodies";

afterEach(() => {
  vi.useRealTimers();
});

describe("endlessBody", () => {
  it("sends chunks while it is read, and ends once the reader goes", async () => {
    let read = 0;
    const reader = endlessBody(10 * 1024 * 1024).getReader();
    for (let i = 0; i < 3; i++) read += (await reader.read()).value!.length;
    expect(read).toBe(3 * 64 * 1024);
    await reader.cancel();
    expect(await reader.read()).toEqual({ done: true, value: undefined });
  });

  // A bound of 65,537 takes two chunks, 65,536 bytes and then 1, while a bound of 0 closes on the
  // first pull.
  it.each([
    [0, 0],
    [1, 1],
    [64 * 1024, 64 * 1024],
    [64 * 1024 + 1, 64 * 1024 + 1],
  ])("with a bound of %i sends %i bytes in all", async (bound, sent) => {
    expect((await new Response(endlessBody(bound)).arrayBuffer()).byteLength).toBe(sent);
  });
});

describe("stalledBody", () => {
  it("sends its first bytes, then nothing until the hold is over, then ends", async () => {
    vi.useFakeTimers();
    const reader = stalledBody(20_000).getReader();
    expect((await reader.read()).value!.length).toBe(STALL_PREFIX_BYTES);
    let ended = false;
    // Not awaited here, since this read settles only once the fake clock reaches the hold time.
    const next = reader.read().then((step) => {
      ended = step.done;
    });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await next;
    expect(ended).toBe(true);
  });

  it("leaves no timer behind when the reader goes early", async () => {
    vi.useFakeTimers();
    const reader = stalledBody(20_000).getReader();
    await reader.read();
    // The count of one shows the hold timer was pending, so the zero after cancelling means it was
    // cleared.
    expect(vi.getTimerCount()).toBe(1);
    await reader.cancel();
    expect(vi.getTimerCount()).toBe(0);
  });
});
