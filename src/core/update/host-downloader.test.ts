/*
 * Drives `HostDownloader` against a fake bridge whose `downloadPackage` promise stays pending, so
 * a download here can end only through the watch on progress events. Each test installs the
 * bridge, starts a download without awaiting it, sends events by hand, then checks the error code
 * and the recorded host calls. Fake timers stand in for the clock, and the bridge is removed after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type HostBridge, setHostBridge } from "../../platform/channels/host-bridge";
import { PlatformError } from "../../platform/errors";
import { HostDownloader } from "./host-downloader";

// The app's own guard over a host that misbehaves: the host's answer never comes here,
// only the progress events the test sends.

function silentHost() {
  const calls: string[] = [];
  let progress: ((payload: unknown) => void) | null = null;
  const bridge: HostBridge = {
    invoke: async (_channel, method) => {
      calls.push(method);
      // The pending promise leaves `Promise.race` to the watch; `cancelDownload` resolves at once.
      return method === "downloadPackage" ? new Promise(() => {}) : null;
    },
    listen: (_channel, _event, listener) => {
      progress = listener;
      return () => {
        progress = null;
      };
    },
  };
  // Closures, because `progress` is reassigned when the downloader listens and unlistens.
  return { bridge, calls, send: (p: unknown) => progress?.(p), listening: () => progress !== null };
}

const request = (seen: [number, number | null][]) => ({
  url: "https://primary/api/update/download",
  path: "/cache/app-release-2.0.apk",
  maxBytes: 1000,
  headersTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  onBytes: (received: number, announced: number | null) => seen.push([received, announced]),
});

describe("HostDownloader", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    setHostBridge(null);
  });

  it("cancels a host that reports more than the cap, passing on what came before", async () => {
    const host = silentHost();
    setHostBridge(host.bridge);
    const seen: [number, number | null][] = [];
    const result = new HostDownloader().download(request(seen));
    // `download` registers its listener before its first await, so an event can follow at once. A
    // total of -1 is passed on as null.
    host.send({ received: 600, total: -1 });
    // Without a readable count the event is dropped and does not reach `onBytes`.
    host.send({ received: "x" });
    // 1001 is over the cap of 1000, and the check precedes `onBytes`, so `seen` keeps one entry.
    host.send({ received: 1001, total: null });
    await expect(result).rejects.toMatchObject({ code: "TOO_LARGE" });
    expect(seen).toEqual([[600, null]]);
    expect(host.calls).toEqual(["downloadPackage", "cancelDownload"]);
    expect(host.listening()).toBe(false);
  });

  it("cancels a host that stays silent past its own limits, each event putting it off", async () => {
    const host = silentHost();
    setHostBridge(host.bridge);
    const result = new HostDownloader().download(request([]));
    // Attached before the clock moves, so the rejection is never unhandled.
    const failed = result.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    host.send({ received: 10, total: 1000 });
    // The quiet limit is 30,000 + 30,000 + 5,000 = 65,000 ms. The event at 60,000 restarts it, so
    // 64,999 ms later the download still runs and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(64_999);
    expect(host.calls).toEqual(["downloadPackage"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failed).toBeInstanceOf(PlatformError);
    expect(await failed).toMatchObject({ code: "IDLE_TIMEOUT" });
    expect(host.calls).toEqual(["downloadPackage", "cancelDownload"]);
  });
});
