import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  answer,
  type Behaviour,
  failWith,
  handler,
} from "../../platform/channels/testing/scripted-bridge";
import { setFilesAdapter } from "../../platform/files/files";
import { MemoryFiles } from "../../platform/files/memory-files";
import { NodeFiles } from "../../platform/files/testing/node-files";
import { closedPortUrl } from "../../platform/http/testing/loopback";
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

const packageServer = async (handle: Handler) => `${await rawServer(handle)}/api/update/download`;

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

const bytes = (n: number, seed = 1) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * seed) & 0xff));

/** Sends `parts` one by one, with a Content-Length when given. */
const sendParts =
  (parts: Buffer[], contentLength?: number): Handler =>
  (_req, res) => {
    res.writeHead(200, {
      "Content-Type": "application/vnd.android.package-archive",
      ...(contentLength === undefined ? {} : { "Content-Length": String(contentLength) }),
    });
    const next = (i: number) => {
      if (i === parts.length) return res.end();
      res.write(parts[i], () => setImmediate(() => next(i + 1)));
    };
    next(0);
  };

describe("UpdateService.downloadAndInstall", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tolvane-update-"));
    setFilesAdapter(new NodeFiles(dir));
    bridge.on(UPDATE, "installApk", answer(true));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("streams the package over an older copy, reports progress and opens the installer", async () => {
    const body = [bytes(40_000, 3), bytes(30_000, 5), bytes(30_000, 7)];
    const url = await packageServer(sendParts(body, 100_000));
    const path = join(dir, "app-release-2.0.0.apk");
    await writeFile(path, bytes(150_000));
    const progress: number[] = [];
    let queries = 0;

    const ok = await UpdateService.downloadAndInstall(
      infoFor(url, { apkSize: 5 }), // the Content-Length wins over apkSize
      (f) => progress.push(f),
      () => {
        queries++;
        return false;
      },
    );

    expect(ok).toBe(true);
    expect(bridge.callsTo(UPDATE, "installApk").map((c) => c.args)).toEqual([{ apkPath: path }]);
    expect(await readFile(path)).toEqual(Buffer.concat(body));
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(queries).toBe(progress.length);
    expect(debugLines).toEqual([]);
  });

  it("accepts any non-empty body when neither length nor apkSize is known, without progress", async () => {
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

  it.each<{ name: string; handle: Handler; apkSize?: number; line: RegExp }>([
    {
      name: "a body shorter than its Content-Length",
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
    expect(progress.every((f) => f >= 0 && f <= 1)).toBe(true);
    expect(await readdir(dir)).toEqual([]);
    expect(bridge.callsTo(UPDATE, "installApk")).toHaveLength(0);
    expect(debugLines).toHaveLength(1);
    expect(debugLines[0]).toMatch(c.line);
  });

  it("fails when the answer's headers do not come in time", async () => {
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
    const info = infoFor(url, { version: "../../etc/1.0 测试+b" });
    expect(await UpdateService.downloadAndInstall(info, () => {})).toBe(true);
    const [call] = bridge.callsTo(UPDATE, "installApk");
    const path = (call!.args as { apkPath: string }).apkPath;
    expect(path).toBe(join(dir, "app-release-.._.._etc_1.0____b.apk"));
    expect(dirname(path)).toBe(dir);
    expect(await readdir(dir)).toEqual(["app-release-.._.._etc_1.0____b.apk"]);
  });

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
    while (!finish) await new Promise((r) => setTimeout(r, 5));
    expect(await UpdateService.downloadAndInstall(infoFor(url), () => {})).toBe(false);
    finish();
    expect(await first).toBe(true);
    expect(bridge.callsTo(UPDATE, "installApk")).toHaveLength(1);
  });

  it("closes and deletes a file whose writing failed, and can download again", async () => {
    const files = new MemoryFiles();
    files.writeFailure = (_path, index) => (index === 1 ? new Error("No space left") : null);
    setFilesAdapter(files);
    const url = await packageServer(sendParts([bytes(10), bytes(10), bytes(10)]));

    expect(await UpdateService.downloadAndInstall(infoFor(url), () => {})).toBe(false);
    expect(debugLines).toEqual(["下载更新失败: Error: No space left"]);
    expect(files.openWriters).toBe(0);
    expect(files.paths()).toEqual([]);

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
    expect(await during).toBe(false);
    expect(installs).toBe(1);
    expect(files.paths()).toEqual([]);
  });
});
