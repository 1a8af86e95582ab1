/*
 * Checks the two formatters against tables of border values, then drives the sampler through
 * hand-answered requests on a fake clock. Each sampler test follows the same path: a start or a
 * tick queues a request, `answer` settles it, and the published rates are compared. The sampler,
 * the queue and the list of rates are rebuilt before each test, so no baseline carries over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { TrafficStats } from "../../../core/singbox/singbox-service";
import { setDebugOutput } from "../../../platform/debug-output";
import {
  _formatDuration,
  _formatRate,
  type SpeedRates,
  TrafficSpeedSampler,
} from "./live-counters";

const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe("_formatDuration", () => {
  const now = Date.UTC(2026, 0, 1, 12);
  test.each([
    ["one second in the future", -1 * S, "00:00"],
    ["just started", 0, "00:00"],
    ["7 min 42 s", 7 * M + 42 * S, "07:42"],
    ["59 min 59 s", 59 * M + 59 * S, "59:59"],
    ["59 min 59.999 s", H - 1, "59:59"],
    ["exactly one hour", H, "1 小时 00 分"],
    ["2 h 5 min 9 s", 2 * H + 5 * M + 9 * S, "2 小时 05 分"],
    ["25 h 3 min 40 s", 25 * H + 3 * M + 40 * S, "25 小时 03 分"],
  ])("%s", (_, elapsed, text) => {
    // The start is placed `elapsed` before a fixed `now`, so a negative value lies in the future
    // and the table needs no fake clock.
    expect(_formatDuration(new Date(now - elapsed), now)).toBe(text);
  });

  test("reads the device clock when no time is given", () => {
    vi.useFakeTimers({ now: now });
    try {
      expect(_formatDuration(new Date(now - 61 * S))).toBe("01:01");
    } finally {
      vi.useRealTimers();
    }
  });
});

// Both sides of each unit border are listed; the last row is 5,767,168 / 1,048,576 = 5.5.
test.each([
  [0, "0 B/s"],
  [512, "512 B/s"],
  [1023, "1023 B/s"],
  [1024, "1.0 KB/s"],
  [1536, "1.5 KB/s"],
  [1_048_575, "1024.0 KB/s"],
  [1_048_576, "1.0 MB/s"],
  [5 * 1_048_576 + 524_288, "5.5 MB/s"],
])("_formatRate(%d) is %s", (n, text) => {
  expect(_formatRate(n)).toBe(text);
});

describe("TrafficSpeedSampler", () => {
  interface Pending {
    resolve(stats: TrafficStats | null): void;
  }
  let pending: Pending[];
  let published: SpeedRates[];
  let sampler: TrafficSpeedSampler;

  /** Statistics answered only when the test says so, one request at a time. */
  const stats = () =>
    new Promise<TrafficStats | null>((resolve) => {
      // A promise executor runs synchronously, so the request is in the queue as soon as the
      // sampler asks for it.
      pending.push({ resolve });
    });
  const answer = async (value: TrafficStats | null) => {
    const request = pending.shift();
    if (!request) throw new Error("no statistics request is outstanding");
    request.resolve(value);
    // Advancing by 0 ms reaches no further one-second tick but lets `sample()` run to its
    // `finally`, so `busy` is false before the next tick.
    await vi.advanceTimersByTimeAsync(0);
  };
  const tick = () => vi.advanceTimersByTimeAsync(1000);

  beforeEach(() => {
    vi.useFakeTimers();
    pending = [];
    published = [];
    sampler = new TrafficSpeedSampler((rates) => published.push(rates), stats);
  });
  afterEach(() => {
    // Stopping a sampler that is already stopped does nothing, so tests may call `stop`
    // themselves.
    sampler.stop();
    vi.useRealTimers();
  });

  test("samples at once and every second; the difference of two samples is the rate", async () => {
    sampler.start();
    // No time has passed yet: this request comes from `start` itself, not from the interval.
    expect(pending).toHaveLength(1);
    await answer({ up: 1000, down: 5000 });
    expect(published).toEqual([]);

    await tick();
    await answer({ up: 1512, down: 5000 + 1536 });
    expect(published).toEqual([{ up: 512, down: 1536 }]);

    await tick();
    await answer({ up: 1512, down: 8000 });
    // The baseline moves with each answer: 8000 − 6536 = 1464, measured from the second sample and
    // not the first.
    expect(published.at(-1)).toEqual({ up: 0, down: 8000 - 6536 });
  });

  test("a slow answer makes the following ticks no-ops: one request in flight", async () => {
    sampler.start();
    await answer({ up: 0, down: 0 });
    await tick();
    expect(pending).toHaveLength(1);
    await tick();
    await tick();
    expect(pending).toHaveLength(1);
    await answer({ up: 3000, down: 9000 });
    // Not divided by the time the answer took.
    expect(published).toEqual([{ up: 3000, down: 9000 }]);
    await tick();
    // The queue was emptied by the answer, so this is a new request, proving that `busy` was
    // released.
    expect(pending).toHaveLength(1);
  });

  test("an absent answer leaves the rates as they are and sampling goes on", async () => {
    sampler.start();
    await answer({ up: 0, down: 0 });
    await tick();
    await answer({ up: 100, down: 200 });
    await tick();
    await answer(null);
    expect(published).toEqual([{ up: 100, down: 200 }]);
    expect([sampler.upRate, sampler.downRate]).toEqual([100, 200]);
    await tick();
    await answer({ up: 400, down: 200 });
    // The null answer left 100 as the baseline, so 400 − 100 = 300 covers both seconds.
    expect(published.at(-1)).toEqual({ up: 300, down: 0 });
  });

  test("a counter that goes backwards reads 0 B/s for that second, then recovers", async () => {
    sampler.start();
    await answer({ up: 50_000, down: 90_000 });
    await tick();
    // The engine restarted: both totals start over; up is below, down happens to be above.
    await answer({ up: 700, down: 95_000 });
    // Each direction is clamped by itself: 700 − 50,000 becomes 0, while 95,000 − 90,000 passes as
    // an ordinary 5000.
    expect(published).toEqual([{ up: 0, down: 5000 }]);
    await tick();
    await answer({ up: 1700, down: 96_000 });
    expect(published.at(-1)).toEqual({ up: 1000, down: 1000 });
  });

  test("after stop a late answer is dropped and no request follows", async () => {
    sampler.start();
    await answer({ up: 0, down: 0 });
    await tick();
    sampler.stop();
    // This request was sent before `stop`; the sampler checks again after its `await` and returns
    // before publishing.
    await answer({ up: 10, down: 10 });
    await tick();
    await tick();
    expect(published).toEqual([]);
    expect(pending).toHaveLength(0);
  });

  test("a failing sample clears busy and goes to the debug output; the next tick asks again", async () => {
    const lines: string[] = [];
    setDebugOutput((line) => lines.push(line));
    let calls = 0;
    const failing = new TrafficSpeedSampler(
      () => {},
      async () => {
        calls++;
        throw new Error("unexpected");
      },
    );
    try {
      failing.start();
      await vi.advanceTimersByTimeAsync(0);
      // `finally` clears the flag even when the source rejects; without that, every later tick
      // would return early.
      expect(failing.busy).toBe(false);
      await tick();
      expect(calls).toBe(2);
      // Two lines for two calls, one from `start` and one from the tick: a rejection does not end
      // the interval.
      expect(lines).toEqual(["speed sample failed: Error: unexpected", expect.any(String)]);
    } finally {
      failing.stop();
      // The output is set for the whole module, so it is reset even when an assertion fails.
      setDebugOutput(null);
    }
  });
});
