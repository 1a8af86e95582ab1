/*
 * Runs package downloads through UpdateService and checks what each leaves behind: the boolean
 * result, reported progress, files on disk, installer calls and debug lines. Most tests build an
 * UpdateInfo that points at a small HTTP server with a handwritten answer, then await
 * downloadAndInstall. The files adapter, host bridge and native downloader are replaceable
 * globals, so a suite must set them before a download starts and undo what later tests must not
 * inherit. The limit suite runs the same cases twice, once streamed by the app and once through a
 * simulated host, to hold both routes to the same rules.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostBridge } from "../../platform/channels/host-bridge";
import {
  answer,
  type Behaviour,
  failWith,
  handler,
} from "../../platform/channels/testing/scripted-bridge";
import { setNativeDownloader } from "../../platform/download/native-download";
import { setFilesAdapter } from "../../platform/files/files";
import { MemoryFiles } from "../../platform/files/memory-files";
import { NodeFiles } from "../../platform/files/testing/node-files";
import { type HttpAdapter, setHttpAdapter } from "../../platform/http/http-client";
import { closedPortUrl } from "../../platform/http/testing/loopback";
import { SimulatedHost } from "../../platform/simulated-host/simulated-host";
import { HostDownloader } from "./host-downloader";
import {
  bridge,
  debugLines,
  type Handler,
  installUpdateTestbed,
  rawServer,
  UPDATE,
} from "./testing/update-testbed";
import { UpdateInfo } from "./update-info";
import { UpdateService } from "./update-service";

installUpdateTestbed();

/**
 * The handlers in this file never look at the request, so the path matters only for giving the
 * address the shape UpdateInfo describes for its downloadUrl.
 */
const packageServer = async (handle: Handler) => `${await rawServer(handle)}/api/update/download`;

/**
 * The defaults describe an unsigned update of unknown size: apkSize is 0 and the missing sha256
 * becomes an empty string in the constructor. `fields` is spread last, so a test's own values win.
 */
function infoFor(downloadUrl: string, fields: Partial<UpdateInfo> = {}): UpdateInfo {
  return new UpdateInfo({
    version: "2.0.0",
    versionCode: 20,
    releaseNotes: "",
    apkSize: 0,
    downloadUrl,
    forceUpdate: false,
    ...fields,
  });
}

/**
 * Byte i is i * seed modulo 256, so seed 3 gives 0, 3, 6 and, at index 86, 258 & 0xff = 2.
 * Different seeds give parts that differ, so lost or swapped parts show up when contents are
 * compared.
 */
const bytes = (n: number, seed = 1) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * seed) & 0xff));

/** Sends `parts` one by one, with a Content-Length when given. */
const sendParts =
  (parts: Buffer[], contentLength?: number): Handler =>
  (_req, res) => {
    // Without a Content-Length Node sends the body chunked, so the client cannot learn the total
    // from the headers.
    res.writeHead(200, {
      "Content-Type": "application/vnd.android.package-archive",
      ...(contentLength === undefined ? {} : { "Content-Length": String(contentLength) }),
    });
    // The next part waits for the previous write's callback and one turn of the event loop, which
    // favours separate arrivals at the client. An empty `parts` ends the response at once, giving
    // a body of zero bytes.
    const next = (i: number) => {
      if (i === parts.length) return res.end();
      res.write(parts[i], () => setImmediate(() => next(i + 1)));
    };
    next(0);
  };

describe("UpdateService.downloadAndInstall", () => {
  let dir: string;
  beforeEach(async () => {
    // A new directory on the real disk for each test, so a listing shows exactly what that
    // download left.
    dir = await mkdtemp(join(tmpdir(), "tolvane-update-"));
    setFilesAdapter(new NodeFiles(dir));
    // An accepting installer is the default; a test that needs a refusal registers another
    // behaviour for the same method.
    bridge.on(UPDATE, "installApk", answer(true));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("streams the package over an older copy, reports progress and opens the installer", async () => {
    const body = [bytes(40_000, 3), bytes(30_000, 5), bytes(30_000, 7)];
    const url = await packageServer(sendParts(body, 100_000));
    const path = join(dir, "app-release-2.0.0.apk");
    // The older copy is 50,000 bytes longer than the new package, so writing over it without
    // truncating would leave a stale tail and fail the content comparison.
    await writeFile(path, bytes(150_000));
    const progress: number[] = [];
    let queries = 0;

    const ok = await UpdateService.downloadAndInstall(
      infoFor(url, { apkSize: 5 }), // the Content-Length wins over apkSize
      (f) => progress.push(f),
      () => {
        // Counts how often this callback is asked; the test requires exactly one question per
        // reported progress value.
        queries++;
        return false;
      },
    );

    expect(ok).toBe(true);
    expect(bridge.callsTo(UPDATE, "installApk").map((c) => c.args)).toEqual([{ apkPath: path }]);
    expect(await readFile(path)).toEqual(Buffer.concat(body));
    expect(progress.at(-1)).toBe(1);
    // Equality with its own sorted copy proves that progress never steps back, while repeated
    // values stay allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(queries).toBe(progress.length);
    expect(debugLines).toEqual([]);
  });

  it("accepts any non-empty body when neither length nor apkSize is known, without progress", async () => {
    // With no Content-Length and an apkSize of 0 there is no total to divide by, so the progress
    // callback must stay silent rather than report invented fractions.
    const url = await packageServer(sendParts([bytes(10), bytes(20)]));
    const progress: number[] = [];
    expect(await UpdateService.downloadAndInstall(infoFor(url), (f) => progress.push(f))).toBe(
      true,
    );
    expect(progress).toEqual([]);
    expect((await readFile(join(dir, "app-release-2.0.0.apk"))).length).toBe(30);
  });

  it("uses apkSize as the expected total when the length is unknown", async () => {
    const url = await packageServer(sendParts([bytes(250), bytes(750)]));
    const progress: number[] = [];
    const info = infoFor(url, { apkSize: 1000 });
    expect(await UpdateService.downloadAndInstall(info, (f) => progress.push(f))).toBe(true);
    expect(progress.at(-1)).toBe(1);
  });

  // `apkSize` is left out where the size is meant to be unknown, and `line` must match the single
  // debug line the failure writes.
  it.each<{ name: string; handle: Handler; apkSize?: number; line: RegExp }>([
    {
      name: "a body shorter than its Content-Length",
      // The socket is destroyed after 999 of the 1000 promised bytes, so the failure comes from
      // the transport. Its wording is not fixed here, which is why the pattern asks only for the
      // prefix and some text.
      handle: (_req, res) => {
        res.writeHead(200, { "Content-Length": "1000" });
        res.write(bytes(999), () => res.destroy());
      },
      line: /^下载更新失败: \S/,
    },
    {
      name: "a body shorter than apkSize",
      handle: sendParts([bytes(999)]),
      apkSize: 1000,
      line: /^下载更新失败: Exception: 下载不完整$/,
    },
    {
      name: "a body longer than apkSize",
      handle: sendParts([bytes(1001)]),
      apkSize: 1000,
      line: /^下载更新失败: Exception: 下载不完整$/,
    },
    {
      name: "an empty body without length",
      handle: sendParts([]),
      line: /^下载更新失败: Exception: 下载文件为空$/,
    },
    {
      name: "an empty body with length 0",
      handle: sendParts([], 0),
      line: /^下载更新失败: Exception: 下载文件为空$/,
    },
    {
      name: "an error page",
      handle: (_req, res) => {
        res.writeHead(404, { "Content-Type": "text/html" });
        res.end("<html>not found</html>");
      },
      line: /^下载更新失败: Exception: 下载失败，服务器返回 404$/,
    },
  ])("fails on $name, keeps no file and leaves the installer alone", async (c) => {
    const url = await packageServer(c.handle);
    const progress: number[] = [];
    const ok = await UpdateService.downloadAndInstall(
      infoFor(url, { apkSize: c.apkSize ?? 0 }),
      (f) => progress.push(f),
    );
    expect(ok).toBe(false);
    // Some cases report progress before they fail, so the values are bounded instead of expected
    // to be absent. The 1001-byte body for an apkSize of 1000 must not push a fraction above 1.
    expect(progress.every((f) => f >= 0 && f <= 1)).toBe(true);
    expect(await readdir(dir)).toEqual([]);
    expect(bridge.callsTo(UPDATE, "installApk")).toHaveLength(0);
    expect(debugLines).toHaveLength(1);
    expect(debugLines[0]).toMatch(c.line);
  });

  it("fails when the answer's headers do not come in time", async () => {
    // Shortens the wait for headers to 200 ms; the server below accepts the request and never
    // answers.
    UpdateService.resetForTest({ downloadHeadersMs: 200 });
    const url = await packageServer(() => {});
    expect(await UpdateService.downloadAndInstall(infoFor(url), () => {})).toBe(false);
    expect(debugLines[0]).toMatch(/^下载更新失败: TransportError: .*receiveTimeout/);
  });

  it("fails when nothing listens", async () => {
    const url = `${await closedPortUrl()}/api/update/download`;
    expect(await UpdateService.downloadAndInstall(infoFor(url), () => {})).toBe(false);
    expect(debugLines[0]).toMatch(/^下载更新失败: TransportError: .*connectionFailure/);
  });

  it("names the file from a sanitised version, directly in the temporary directory", async () => {
    const url = await packageServer(sendParts([bytes(10)]));
    // Slashes, the space, both Chinese characters and the plus each become one underscore, while
    // letters, digits and dots stay. The four characters between "1.0" and "b" therefore give
    // "____", and with no slash left the dots cannot lead out of the directory.
    const info = infoFor(url, { version: "../../etc/1.0 测试+b" });
    expect(await UpdateService.downloadAndInstall(info, () => {})).toBe(true);
    const [call] = bridge.callsTo(UPDATE, "installApk");
    const path = (call!.args as { apkPath: string }).apkPath;
    expect(path).toBe(join(dir, "app-release-.._.._etc_1.0____b.apk"));
    expect(dirname(path)).toBe(dir);
    expect(await readdir(dir)).toEqual(["app-release-.._.._etc_1.0____b.apk"]);
  });

  // Only the boolean true counts as acceptance. The other answers are quiet refusals, while a
  // thrown platform error is also logged, under a prefix of its own rather than the download's.
  it.each<[string, Behaviour, boolean]>([
    ["false", answer(false), false],
    ["null", answer(null), false],
    ["the text true", answer("true"), false],
    ["an error", failWith("no installer"), true],
  ])("deletes the file when the installer answers %s", async (_, behaviour, logged) => {
    bridge.on(UPDATE, "installApk", behaviour);
    const url = await packageServer(sendParts([bytes(10)]));
    expect(await UpdateService.downloadAndInstall(infoFor(url), () => {})).toBe(false);
    expect(bridge.callsTo(UPDATE, "installApk")).toHaveLength(1);
    expect(await readdir(dir)).toEqual([]);
    expect(debugLines).toEqual(
      logged ? ["安装失败: PlatformError(ERROR, no installer, null)"] : [],
    );
  });

  it("answers a second download false while one runs", async () => {
    let finish!: () => void;
    const url = await packageServer((_req, res) => {
      res.writeHead(200);
      res.write(bytes(10));
      finish = () => res.end(bytes(10));
    });
    const first = UpdateService.downloadAndInstall(infoFor(url), () => {});
    // `finish` is assigned when the request reaches the server. Waiting for it proves the first
    // download is under way and keeps the later finish() from calling undefined.
    while (!finish) await new Promise((r) => setTimeout(r, 5));
    expect(await UpdateService.downloadAndInstall(infoFor(url), () => {})).toBe(false);
    finish();
    expect(await first).toBe(true);
    expect(bridge.callsTo(UPDATE, "installApk")).toHaveLength(1);
  });

  it("closes and deletes a file whose writing failed, and can download again", async () => {
    const files = new MemoryFiles();
    // Fails just the write with index 1 and lets the others through, so the download breaks off in
    // the middle of writing.
    files.writeFailure = (_path, index) => (index === 1 ? new Error("No space left") : null);
    setFilesAdapter(files);
    const url = await packageServer(sendParts([bytes(10), bytes(10), bytes(10)]));

    expect(await UpdateService.downloadAndInstall(infoFor(url), () => {})).toBe(false);
    expect(debugLines).toEqual(["下载更新失败: Error: No space left"]);
    expect(files.openWriters).toBe(0);
    expect(files.paths()).toEqual([]);

    // The second run shows that a failed download also gives up its busy state; otherwise this
    // call would answer false.
    files.writeFailure = null;
    expect(await UpdateService.downloadAndInstall(infoFor(url), () => {})).toBe(true);
    expect(files.read("/memory/cache/app-release-2.0.0.apk")?.length).toBe(30);
    expect(files.openWriters).toBe(0);
  });

  it("stays busy until a refused package is deleted, so a new download keeps its file", async () => {
    const url = await packageServer(sendParts([bytes(10)]));
    let during: Promise<boolean> | null = null;
    class WatchedFiles extends MemoryFiles {
      override async delete(path: string): Promise<void> {
        // Starts a rival download at the moment the refused file is about to be deleted. Both use
        // version 2.0.0 and so the same path, which means a rival let in here could lose its new
        // file to this very delete. `??=` starts it on the first delete only.
        during ??= UpdateService.downloadAndInstall(infoFor(url), () => {});
        return super.delete(path);
      }
    }
    const files = new WatchedFiles();
    setFilesAdapter(files);
    // Refuses the first package only, so a download let in too early would succeed.
    let installs = 0;
    bridge.on(
      UPDATE,
      "installApk",
      handler(() => ++installs > 1),
    );

    expect(await UpdateService.downloadAndInstall(infoFor(url), () => {})).toBe(false);
    // The rival must be turned away as busy. Had it been let in, the handler would have accepted
    // it and raised `installs` to 2.
    expect(await during).toBe(false);
    expect(installs).toBe(1);
    expect(files.paths()).toEqual([]);
  });
});

/** Writes 64 KB chunks until the client goes away; `sent()` is the bytes it got out. */
function endlessBody(contentLength?: number) {
  let sent = 0;
  let closed = false;
  const handle: Handler = (_req, res) => {
    res.writeHead(
      200,
      contentLength === undefined ? {} : { "Content-Length": String(contentLength) },
    );
    res.on("close", () => {
      closed = true;
    });
    const more = () => {
      if (closed) return;
      // Counted when the chunk is handed to the response, so bytes still waiting in buffers are
      // included.
      sent += 65_536;
      // A false result means the buffer is full, so the loop waits for "drain" instead of piling
      // up memory. setImmediate gives the "close" event a chance to run between chunks.
      if (res.write(Buffer.alloc(65_536, 9))) setImmediate(more);
      else res.once("drain", more);
    };
    more();
  };
  return { handle, sent: () => sent, closed: () => closed };
}

/** Memory files that remember the largest size any file reached. */
class MeasuredFiles extends MemoryFiles {
  largest = 0;
  override async openWrite(path: string) {
    const writer = await super.openWrite(path);
    let size = 0;
    // Spread copies own enumerable properties only, so this relies on the base class returning a
    // writer whose methods sit on the object itself. The replaced `write` still calls the original
    // writer and counts a chunk after it succeeded.
    return {
      ...writer,
      write: async (chunk: Uint8Array) => {
        await writer.write(chunk);
        size += chunk.length;
        this.largest = Math.max(this.largest, size);
      },
    };
  }
}

// The same limits whether the app streams the body itself or the host writes the file.
describe.each([
  ["streamed by the app", false],
  ["written by the host", true],
])("UpdateService.downloadAndInstall limits, %s", (_, byHost) => {
  let files: MeasuredFiles;
  let host: SimulatedHost | null = null;
  beforeEach(() => {
    files = new MeasuredFiles();
    setFilesAdapter(files);
    bridge.on(UPDATE, "installApk", answer(true));
    // The simulated host takes the place of the scripted bridge, so in this variant host calls no
    // longer reach `bridge`.
    if (byHost) {
      host = new SimulatedHost();
      setHostBridge(host);
      setNativeDownloader(new HostDownloader());
    }
  });
  afterEach(() => {
    setNativeDownloader(null);
    host?.dispose();
    host = null;
  });

  // `most` is the largest size the file may ever reach: the signed 1000 bytes in the first case,
  // the lowered ceiling in the second, where neither a size nor a digest is given.
  it.each([
    {
      name: "past the signed size",
      apkSize: 1000,
      sha256: "ab".repeat(32),
      line: "下载不完整",
      most: 1000,
    },
    {
      name: "past the ceiling when no size is known",
      apkSize: 0,
      sha256: "",
      line: "安装包过大",
      most: 200_000,
    },
  ])("stops an endless body $name, cuts the connection and keeps no file", async (c) => {
    UpdateService.resetForTest({ unknownSizeCeiling: 200_000 });
    const body = endlessBody();
    const url = await packageServer(body.handle);
    const ok = await UpdateService.downloadAndInstall(
      infoFor(url, { apkSize: c.apkSize, sha256: c.sha256 }),
      () => {},
    );
    expect(ok).toBe(false);
    expect(debugLines).toEqual([`下载更新失败: Exception: ${c.line}`]);
    // Checks the peak, not the final size: a chunk that crosses the limit must not be written
    // first and noticed afterwards.
    expect(files.largest).toBeLessThanOrEqual(c.most);
    expect(files.paths()).toEqual([]);
    // The server sees the cut connection some time after the download has resolved, so this polls
    // instead of checking once.
    await vi.waitFor(() => expect(body.closed()).toBe(true));
    // A few socket buffers at most, not the endless body.
    expect(body.sent()).toBeLessThan(16 * 1024 * 1024);
  });

  it("gives up on a body that stops sending, and deletes what came", async () => {
    // Fake timers let the idle limit pass without a real wait. They are restored in `finally`,
    // because other tests depend on real timers even when this one fails.
    vi.useFakeTimers();
    try {
      let cancelled = false;
      const stalled: HttpAdapter = {
        createClient: () => {
          throw new Error("not used");
        },
        createStreamClient: () => ({
          get: async () => ({
            status: 200,
            headers: {},
            contentLength: 2000,
            body: (async function* () {
              yield new Uint8Array(500);
              // This promise never settles, so the generator neither ends nor fails. A return()
              // call on it would queue behind the pending step, so the download has to give up
              // without waiting for the generator to finish.
              await new Promise(() => {});
            })(),
            cancel: () => {
              cancelled = true;
            },
          }),
          close: () => {},
        }),
      };
      setHttpAdapter(stalled);
      const progress: number[] = [];
      const result = UpdateService.downloadAndInstall(infoFor("http://x/"), (f) =>
        progress.push(f),
      );
      // The 500 bytes of 2000 give 0.25 at once, then nothing follows. At 29 seconds the download
      // must still be waiting; one more second reaches the 30-second idle limit, which cancels the
      // request.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(progress).toEqual([0.25]);
      expect(cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await result).toBe(false);
      expect(cancelled).toBe(true);
      expect(debugLines).toEqual(["下载更新失败: Exception: 下载超时，长时间未收到数据"]);
      expect(files.paths()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("UpdateService.downloadAndInstall of a signed update", () => {
  const content = bytes(3000, 11);
  const digest = createHash("sha256").update(content).digest("hex");
  let files: MemoryFiles;
  beforeEach(() => {
    files = new MemoryFiles();
    setFilesAdapter(files);
    bridge.on(UPDATE, "installApk", answer(true));
  });
  const signedInfo = (url: string) => infoFor(url, { apkSize: 3000, sha256: digest });

  // A null `line` marks the one case that installs. In the changed package the last byte goes from
  // 221 (2999 * 11 & 0xff) to 0 while the length stays 3000, so the size check passes and only the
  // digest can catch it.
  it.each<{ name: string; handle: Handler; line: string | null }>([
    { name: "the signed package", handle: sendParts([content], 3000), line: null },
    {
      name: "a package with one byte changed",
      handle: sendParts([Buffer.concat([content.subarray(0, 2999), Buffer.from([0])])], 3000),
      line: "安装包校验失败，与更新信息不符",
    },
    {
      name: "a longer Content-Length than signed",
      handle: sendParts([content, bytes(10)], 3010),
      line: "下载不完整",
    },
    {
      name: "a body shorter than signed",
      handle: sendParts([content.subarray(1)]),
      line: "下载不完整",
    },
  ])("installs only a matching package: $name", async ({ handle, line }) => {
    const url = await packageServer(handle);
    const ok = await UpdateService.downloadAndInstall(signedInfo(url), () => {});
    expect(ok).toBe(line === null);
    expect(bridge.callsTo(UPDATE, "installApk")).toHaveLength(line === null ? 1 : 0);
    expect(debugLines).toEqual(line === null ? [] : [`下载更新失败: Exception: ${line}`]);
    expect(files.paths()).toHaveLength(line === null ? 1 : 0);
  });
});

describe("UpdateService.downloadAndInstall through the host's download", () => {
  let files: MemoryFiles;
  let host: SimulatedHost;
  beforeEach(() => {
    files = new MemoryFiles();
    setFilesAdapter(files);
    host = new SimulatedHost();
    setHostBridge(host);
    setNativeDownloader(new HostDownloader());
  });
  afterEach(() => {
    setNativeDownloader(null);
    host.dispose();
  });

  it("hands the file the host wrote to the installer, with the host's progress", async () => {
    const content = bytes(100_000, 3);
    const url = await packageServer(
      sendParts([content.subarray(0, 40_000), content.subarray(40_000)], 100_000),
    );
    const digest = createHash("sha256").update(content).digest("hex");
    const progress: number[] = [];
    const info = infoFor(url, { apkSize: 100_000, sha256: digest });
    expect(await UpdateService.downloadAndInstall(info, (f) => progress.push(f))).toBe(true);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const path = "/memory/cache/app-release-2.0.0.apk";
    // Pins the arguments of the host call: maxBytes is the signed size, and the two 30-second
    // limits go along because the host does the waiting here.
    expect(host.callsTo(UPDATE, "downloadPackage").map((c) => c.args)).toEqual([
      { url, path, maxBytes: 100_000, headersTimeoutMs: 30_000, idleTimeoutMs: 30_000 },
    ]);
    expect(host.installedApks).toEqual([path]);
  });

  // Same length as the signed content below but made with seed 5 instead of 3, so the size agrees
  // and the digest does not.
  const other = bytes(1000, 5);
  it.each<{ name: string; url: () => Promise<string>; apkSize: number; line: string }>([
    {
      name: "a package of the signed size with another digest",
      url: () => packageServer(sendParts([other], 1000)),
      apkSize: 1000,
      line: "Exception: 安装包校验失败，与更新信息不符",
    },
    {
      name: "a body shorter than signed",
      url: () => packageServer(sendParts([other.subarray(1)])),
      apkSize: 1000,
      line: "Exception: 下载不完整",
    },
    {
      name: "an error page",
      url: () => packageServer((_req, res) => res.writeHead(404).end("gone")),
      apkSize: 1000,
      line: "Exception: 下载失败，服务器返回 404",
    },
    {
      name: "a server that cannot be reached",
      url: async () => `${await closedPortUrl()}/api/update/download`,
      apkSize: 0,
      line: "TransportError: URL connectionFailure",
    },
  ])("refuses $name and keeps no file", async (c) => {
    const url = await c.url();
    const digest = createHash("sha256").update(bytes(1000, 3)).digest("hex");
    const info = infoFor(url, { apkSize: c.apkSize, sha256: c.apkSize > 0 ? digest : "" });
    expect(await UpdateService.downloadAndInstall(info, () => {})).toBe(false);
    // The port is known only at run time, so the table writes "URL" and the real address is put in
    // here.
    expect(debugLines).toEqual([`下载更新失败: ${c.line.replace("URL", url)}`]);
    expect(files.paths()).toEqual([]);
    expect(host.installedApks).toEqual([]);
  });
});

describe("UpdateService.reopenInstaller", () => {
  it("opens the installer again for the downloaded package, and only for one that is there", async () => {
    const files = new MemoryFiles();
    setFilesAdapter(files);
    let installs = 0;
    // Accepts the first two calls and refuses the third: 1 < 3 and 2 < 3 hold, 3 < 3 does not.
    bridge.on(
      UPDATE,
      "installApk",
      handler(() => ++installs < 3),
    );
    const url = await packageServer(sendParts([bytes(10)]));
    const info = infoFor(url);
    // Nothing has been downloaded yet, so this must answer false without asking the installer; the
    // list of exactly two calls below confirms it.
    expect(await UpdateService.reopenInstaller(info)).toBe(false);
    expect(await UpdateService.downloadAndInstall(info, () => {})).toBe(true);
    expect(await UpdateService.reopenInstaller(info)).toBe(true);
    const paths = bridge.callsTo(UPDATE, "installApk").map((c) => c.args);
    expect(paths).toEqual([{ apkPath: "/memory/cache/app-release-2.0.0.apk" }, paths[0]]);
    // A refusal deletes the file, as after a download.
    expect(await UpdateService.reopenInstaller(info)).toBe(false);
    expect(files.paths()).toEqual([]);
  });
});
