/*
 * Drives the queue under fake timers, so show times and gaps are checked to the millisecond. Each
 * test gets a new queue and a listener that logs the current text at each change, null standing
 * for nothing shown. The tests move the clock, then read that log or the queue itself.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MESSAGE_GAP_MS, MessageQueue } from "./message-queue";

describe("MessageQueue", () => {
  let queue: MessageQueue;
  let seen: Array<string | null>;
  beforeEach(() => {
    vi.useFakeTimers();
    queue = new MessageQueue();
    seen = [];
    queue.subscribe(() => seen.push(queue.current?.text ?? null));
  });
  afterEach(() => vi.useRealTimers());

  test("a second message waits for the first to end, then shows for its own time", () => {
    queue.show("一", 4000);
    queue.show("二", 1000);
    vi.advanceTimersByTime(3999);
    expect(queue.current?.text).toBe("一");
    vi.advanceTimersByTime(1);
    expect(queue.current).toBeNull();
    vi.advanceTimersByTime(MESSAGE_GAP_MS);
    expect(queue.current?.text).toBe("二");
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(["一", null, "二", null]);
  });

  test("hideCurrent ends the one showing early and the next follows", () => {
    queue.show("一");
    queue.show("二");
    vi.advanceTimersByTime(500);
    queue.hideCurrent();
    expect(queue.current).toBeNull();
    vi.advanceTimersByTime(MESSAGE_GAP_MS);
    expect(queue.current?.text).toBe("二");
    // The first message's timer is gone: "二" keeps its full 4 s.
    vi.advanceTimersByTime(3999);
    expect(queue.current?.text).toBe("二");
  });

  test("hiding with nothing shown, and a message during the gap, keep order", () => {
    queue.hideCurrent();
    queue.show("一", 100);
    queue.show("二", 100);
    vi.advanceTimersByTime(100);
    // At 100 ms the first message has ended and the gap is running, so this call only queues;
    // showing it at once would put it ahead of 二.
    queue.show("三", 100);
    vi.advanceTimersByTime(MESSAGE_GAP_MS);
    expect(queue.current?.text).toBe("二");
    // 100 ms for 二 to end, then the 200 ms gap.
    vi.advanceTimersByTime(100 + MESSAGE_GAP_MS);
    expect(queue.current?.text).toBe("三");
  });

  test("a hold keeps messages back until it is released, then they show in order", async () => {
    let release = () => {};
    queue.holdUntil(new Promise<void>((done) => (release = done)));
    queue.show("一", 1000);
    queue.show("二", 1000);
    vi.advanceTimersByTime(5000);
    expect(queue.current).toBeNull();
    release();
    // The release is handled in a promise callback, which a synchronous clock step would not let
    // run; the async step of 0 ms does.
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.current?.text).toBe("一");
    await vi.advanceTimersByTimeAsync(1000 + MESSAGE_GAP_MS);
    // 一 ends 1000 ms after the release and the gap ends at 1200, so 二 has just appeared and has no
    // closing null yet.
    expect(seen).toEqual(["一", null, "二"]);
  });

  test("clear drops the waiting ones", () => {
    queue.show("一");
    queue.show("二");
    queue.clear();
    vi.advanceTimersByTime(10_000);
    expect(queue.current).toBeNull();
    expect(queue.waiting).toBe(0);
  });
});
