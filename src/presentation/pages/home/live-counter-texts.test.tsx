/*
 * Mounts the elapsed-time line and the speed line under a fake clock and compares the drawn text,
 * and the text left for a screen reader, with exact strings. Time moves only through `advance`,
 * while statistics requests wait in a queue until the test answers them, so each test decides
 * which tick meets an unanswered request. A request must therefore exist, from mounting or from a
 * tick, before `answer` is called.
 */
import { act } from "react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { TrafficStats } from "../../../core/singbox/singbox-service";
import { DurationText, TrafficSpeedText } from "./live-counter-texts";
import { mount, unmountAll } from "./testing/render-home";

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 7, 9, 0, 0) });
});
afterEach(() => {
  // Unmounting comes first so that the effects' `clearInterval` calls still reach the fake clock
  // that created their timers.
  unmountAll();
  vi.useRealTimers();
});

/** The text nodes a screen reader meets under `root`, one entry each. */
function spokenParts(root: Element): string[] {
  const parts: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    // `closest` begins at the parent itself and climbs, so text is skipped however deep it lies
    // inside a hidden element.
    if (n.parentElement?.closest("[aria-hidden=true]")) continue;
    if (n.textContent?.trim()) parts.push(n.textContent);
  }
  return parts;
}

/**
 * The async form lets promise callbacks run between timers, and `act` flushes the resulting state
 * updates before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

test("the elapsed time counts every second and switches to hours at 60 minutes", async () => {
  // 59 × 60 + 58 = 3598 s, two ticks short of 3600 s, where the hour count becomes 1 and the
  // format changes.
  const since = new Date(Date.now() - (59 * 60 + 58) * 1000);
  const m = await mount(<DurationText since={since} color="red" />);
  const shown = () => m.get(".home-duration__shown").textContent;
  expect(shown()).toBe("59:58");
  await advance(1000);
  expect(shown()).toBe("59:59");
  await advance(1000);
  expect(shown()).toBe("1 小时 00 分");
  expect(spokenParts(m.get(".home-duration"))).toEqual(["连接时长 1 小时 00 分"]);
  m.unmount();
  // The timer went with the text.
  expect(vi.getTimerCount()).toBe(0);
});

/** Statistics answered by the test, one request at a time. */
function scriptedStats() {
  const pending: Array<(s: TrafficStats | null) => void> = [];
  const source = () => new Promise<TrafficStats | null>((resolve) => pending.push(resolve));
  const answer = async (s: TrafficStats | null) => {
    const next = pending.shift();
    if (!next) throw new Error("no request outstanding");
    // Resolving inside an async `act` lets the sampler continue past its `await` and the component
    // re-render before the caller looks.
    await act(async () => next(s));
  };
  return { source, pending, answer };
}

const shown = (host: HTMLElement) =>
  `↑${host.querySelector(".home-speed__up")!.textContent}↓${host.querySelector(".home-speed__down")!.textContent}`;

test("speeds: 0 at first, then the difference per second; a slow answer is never asked twice", async () => {
  const stats = scriptedStats();
  const m = await mount(<TrafficSpeedText stats={stats.source} />);
  expect(shown(m.host)).toBe("↑0 B/s↓0 B/s");
  await stats.answer({ up: 10_000, down: 50_000 });
  // The first answer is just a baseline; no rate is published until a second sample exists.
  expect(shown(m.host)).toBe("↑0 B/s↓0 B/s");

  await advance(1000);
  // This answer takes three seconds: the ticks in between ask nothing.
  await advance(3000);
  // The single entry was queued by the tick at one second; the three later ticks found the sampler
  // busy and returned.
  expect(stats.pending).toHaveLength(1);
  await stats.answer({ up: 10_512, down: 50_000 + 1536 });
  // 10,512 − 10,000 = 512 and 1536 / 1024 = 1.5; the extra seconds of waiting do not divide the
  // difference.
  expect(shown(m.host)).toBe("↑512 B/s↓1.5 KB/s");
});

test("speeds: an absent answer keeps the figures; a counter going backwards shows 0 B/s", async () => {
  const stats = scriptedStats();
  const m = await mount(<TrafficSpeedText stats={stats.source} />);
  await stats.answer({ up: 1000, down: 1000 });
  await advance(1000);
  await stats.answer({ up: 3048, down: 1_049_576 });
  // Up is 3048 − 1000 = 2048, or 2.0 KB/s; down is 1,049,576 − 1000 = 1,048,576, the first value
  // shown in MB/s.
  expect(shown(m.host)).toBe("↑2.0 KB/s↓1.0 MB/s");

  await advance(1000);
  await stats.answer(null);
  expect(shown(m.host)).toBe("↑2.0 KB/s↓1.0 MB/s");

  await advance(1000);
  // The engine restarted: both totals start again near zero.
  await stats.answer({ up: 200, down: 300 });
  expect(shown(m.host)).toBe("↑0 B/s↓0 B/s");
  await advance(1000);
  await stats.answer({ up: 1224, down: 300 });
  // The restarted totals became the new baseline although they showed as zero: 1224 − 200 = 1024.
  expect(shown(m.host)).toBe("↑1.0 KB/s↓0 B/s");

  m.unmount();
  await advance(3000);
  // Every earlier request was answered, so an entry here could only come from a timer that
  // outlived the component.
  expect(stats.pending).toHaveLength(0);
});

test("the speed line reads as one phrase in words for assistive technology", async () => {
  const stats = scriptedStats();
  const m = await mount(<TrafficSpeedText stats={stats.source} />);
  expect(spokenParts(m.get(".home-speed"))).toEqual(["上传 0 B/s，下载 0 B/s"]);
});
