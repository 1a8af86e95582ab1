import { afterEach, describe, expect, it, vi } from "vitest";
import { TransportError } from "../errors";
import { BrowserHttpAdapter } from "./browser-http";
import { describeHttpAdapterContract } from "./testing/adapter-contract";

// Node's own fetch stands in for the browser's.
describeHttpAdapterContract("browser (fetch)", new BrowserHttpAdapter());

describe("browser adapter header limit", () => {
  afterEach(() => vi.useRealTimers());

  /** A fetch that never answers and records when it was aborted. */
  function silentFetch() {
    const aborted: number[] = [];
    const fetchFn = ((_url: string, init?: RequestInit) =>
      new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener("abort", () => {
          aborted.push(Date.now());
          reject(new DOMException("aborted", "AbortError"));
        });
      })) as typeof fetch;
    return { fetchFn, aborted };
  }

  // fetch hides the connect, so the header limit alone is the time a call may wait.
  it.each([
    [
      "a service call",
      15_000,
      (a: BrowserHttpAdapter) =>
        a.createClient({ baseUrl: "http://x" }).send({ method: "GET", path: "/api/nodes" }),
    ],
    [
      "a streamed download",
      30_000,
      (a: BrowserHttpAdapter) => a.createStreamClient().get("http://x/apk"),
    ],
  ])("gives up on %s after %d ms with a receive timeout", async (_label, limitMs, call) => {
    vi.useFakeTimers({ now: 0 });
    const { fetchFn, aborted } = silentFetch();
    const failure = (call(new BrowserHttpAdapter(fetchFn)) as Promise<unknown>).catch(
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(aborted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(aborted).toEqual([limitMs]);
    const error = await failure;
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe("receiveTimeout");
  });
});
