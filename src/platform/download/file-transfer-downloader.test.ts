/*
 * Runs FileTransferDownloader against a scripted plugin that replays progress events and then
 * resolves or throws. The tests look at both sides of the downloader: the options and listener
 * removals the plugin sees, and the progress or TransportError the caller gets.
 */
import type { ProgressStatus } from "@capacitor/file-transfer";
import { describe, expect, it } from "vitest";
import { TransportError } from "../errors";
import { type FileTransferCalls, FileTransferDownloader } from "./file-transfer-downloader";

const URL_ = "https://primary.example/api/update/download";

/** The plugin's progress events and its end, scripted. */
function fakePlugin(events: Partial<ProgressStatus>[], failure?: unknown) {
  const calls: unknown[] = [];
  let removed = 0;
  let listener: ((p: ProgressStatus) => void) | null = null;
  const plugin: FileTransferCalls = {
    addListener: async (_name: "progress", fn: (p: ProgressStatus) => void) => {
      listener = fn;
      return { remove: async () => void removed++ };
    },
    downloadFile: async (options) => {
      calls.push(options);
      for (const e of events) {
        // Events reach only a listener registered before the download starts; subscribing later
        // would leave `seen` empty. The spread comes last, so an event that names no url counts as
        // belonging to this download.
        listener?.({
          type: "download",
          url: URL_,
          bytes: 0,
          contentLength: 0,
          lengthComputable: false,
          ...e,
        });
      }
      if (failure !== undefined) throw failure;
      return { path: options.path };
    },
  };
  // `removed` is a function because the counter changes later; returning the number itself would
  // freeze it at 0.
  return { plugin, calls, removed: () => removed };
}

const request = (seen: [number, number | null][]) => ({
  url: URL_,
  path: "/data/user/0/app/cache/app-release-2.0 b.apk",
  connectTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  onBytes: (received: number, announced: number | null) => seen.push([received, announced]),
});

describe("FileTransferDownloader", () => {
  it("downloads to the file URI natively and passes on its own progress only", async () => {
    // The first event passes with its length, giving [10, 100]. The second has a foreign url and
    // is dropped. The third has no computable length, so its -1 must reach the caller as null.
    const fake = fakePlugin([
      { bytes: 10, contentLength: 100, lengthComputable: true },
      { url: "https://other/x", bytes: 99 },
      { bytes: 100, contentLength: -1, lengthComputable: false },
    ]);
    const seen: [number, number | null][] = [];
    await new FileTransferDownloader(fake.plugin).download(request(seen));
    expect(seen).toEqual([
      [10, 100],
      [100, null],
    ]);
    // The plugin gets a file URI instead of the plain path, so the space in the file name has to
    // arrive as %20.
    expect(fake.calls).toEqual([
      {
        url: URL_,
        path: "file:///data/user/0/app/cache/app-release-2.0%20b.apk",
        progress: true,
        connectTimeout: 30_000,
        readTimeout: 30_000,
      },
    ]);
    expect(fake.removed()).toBe(1);
  });

  it.each<[string, unknown, Partial<TransportError>]>([
    [
      "an error status",
      { code: "OS-PLUG-FLTR-0010", data: { httpStatus: 404 } },
      { kind: "badStatus" },
    ],
    [
      "a timeout",
      { code: "SocketTimeoutException", message: "timeout" },
      { kind: "receiveTimeout" },
    ],
    [
      "no host",
      { code: "UnknownHostException", message: "Unable to resolve host" },
      { kind: "connectionFailure" },
    ],
  ])("turns %s into a transport error and drops its listener", async (_, failure, want) => {
    const fake = fakePlugin([], failure);
    // The promise is kept and examined twice, so both assertions concern one download and the
    // removal count below stays at 1.
    const result = new FileTransferDownloader(fake.plugin).download(request([]));
    await expect(result).rejects.toBeInstanceOf(TransportError);
    await expect(result).rejects.toMatchObject(want);
    // The listener must go on failure too, or it would keep receiving progress from later
    // downloads.
    expect(fake.removed()).toBe(1);
  });
});
