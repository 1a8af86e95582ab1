/*
 * Tests update checks and package downloads of UpdateService against local HTTP servers, with the
 * host, files and endpoints replaced by test doubles. The service keeps state between calls,
 * namely which endpoint it uses and whether it is busy, so the hooks reset it around each test.
 * Check tests look at the returned offer, the requests each server received and the debug lines.
 * Download tests look at the result, the progress, the installer calls and the files that remain.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setHostBridge } from "../../platform/channels/host-bridge";
import {
  answer,
  type Behaviour,
  failWith,
  handler,
  missing,
  ScriptedBridge,
} from "../../platform/channels/scripted-bridge";
import { setDebugOutput } from "../../platform/debug-output";
import { setServiceEndpoints } from "../../platform/endpoints";
import { setFilesAdapter } from "../../platform/files/files";
import { MemoryFiles } from "../../platform/files/memory-files";
import { NodeFiles } from "../../platform/files/node-files";
import { setHttpAdapter } from "../../platform/http/http-client";
import { nodeHttpAdapter } from "../../platform/http/node-http";
import {
  closedPortUrl,
  type LoopbackServer,
  type Reply,
  startServer,
} from "../../platform/http/testing/loopback";
import { UpdateInfo } from "./update-info";
import { UpdateService } from "./update-service";

const UPDATE = "tolvane/update";

let bridge: ScriptedBridge;
let debugLines: string[];
/**
 * Servers started by a test register here, so the shared teardown closes them even when the test
 * fails halfway.
 */
const servers: { close(): Promise<void> }[] = [];

beforeEach(() => {
  UpdateService.resetForTest();
  // The installed version code is 7 unless a test registers another answer; it turns up in the
  // query of the check request.
  bridge = new ScriptedBridge().on(UPDATE, "getVersionCode", answer(7));
  setHostBridge(bridge);
  setHttpAdapter(nodeHttpAdapter);
  debugLines = [];
  setDebugOutput((line) => debugLines.push(line));
});

afterEach(async () => {
  setHostBridge(null);
  setHttpAdapter(null);
  setFilesAdapter(null);
  setDebugOutput(null);
  setServiceEndpoints(null);
  UpdateService.resetForTest();
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(reply: (url: string) => Reply | Promise<Reply>): Promise<LoopbackServer> {
  const server = await startServer((req) => reply(req.url));
  servers.push(server);
  return server;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * A complete enough offer for tests that care about something else; `fields` can override or add
 * keys.
 */
const offer = (fields: Record<string, unknown> = {}): Reply => ({
  body: { hasUpdate: true, version: "2.0.0", versionCode: 20, ...fields },
});

describe("UpdateService.checkForUpdate", () => {
  it("falls back from an unreachable primary and starts later checks at the fallback", async () => {
    const primary = await closedPortUrl();
    // The fractional version code is cut down, 12.7 to 12, rather than rounded to 13 or rejected.
    const fallback = await serve(() =>
      offer({ versionCode: 12.7, releaseNotes: "修复问题", apkSize: 2048, forceUpdate: true }),
    );
    setServiceEndpoints({ primary, fallback: fallback.url });

    const info = await UpdateService.checkForUpdate();
    expect(info).toEqual(
      new UpdateInfo({
        version: "2.0.0",
        versionCode: 12,
        releaseNotes: "修复问题",
        apkSize: 2048,
        downloadUrl: `${fallback.url}/api/update/download`,
        forceUpdate: true,
      }),
    );
    // One request in total, carrying the installed version code 7. The failed attempt at the
    // primary must leave no debug line, because the check as a whole succeeded.
    expect(fallback.requests.map((r) => r.url)).toEqual(["/api/update/check?versionCode=7"]);
    expect(debugLines).toEqual([]);

    // A primary that works again is not asked: the switch holds for the process.
    const revived = await serve(() => offer());
    // Changing the endpoints does not reset the service, so it must stay with the fallback
    // although the new primary would answer.
    setServiceEndpoints({ primary: revived.url, fallback: fallback.url });
    expect((await UpdateService.checkForUpdate())?.downloadUrl).toBe(
      `${fallback.url}/api/update/download`,
    );
    expect(revived.requests).toHaveLength(0);
    expect(fallback.requests).toHaveLength(2);
  });

  it.each([
    { name: "a stalled primary falls back", stalled: "primary", switched: true },
    { name: "a stalled fallback gives none", stalled: "fallback", switched: false },
  ])("gives each attempt a whole-answer limit: $name", async ({ stalled, switched }) => {
    // Cuts the limit for each attempt to 300 ms. It has to cover the body too, because the stalled
    // server sends its headers immediately and would satisfy a limit on headers alone.
    UpdateService.resetForTest({ checkMs: 300 });
    // Headers at once, then the body never ends.
    const stall = await rawServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"hasUpdate":');
    });
    // The other endpoint works when the primary stalls. When the fallback stalls, the primary must
    // be unreachable, or the check would never get to the fallback.
    const other = stalled === "primary" ? (await serve(() => offer())).url : await closedPortUrl();
    const [primary, fallback] = stalled === "primary" ? [stall, other] : [other, stall];
    setServiceEndpoints({ primary, fallback });

    const info = await UpdateService.checkForUpdate();
    expect(info?.downloadUrl ?? null).toBe(switched ? `${fallback}/api/update/download` : null);
    expect(debugLines).toEqual(
      switched ? [] : [expect.stringMatching(/^检查更新失败: TransportError: .*receiveTimeout/)],
    );
  });

  it("keeps to the fallback once it answered, even without an update", async () => {
    // A 500 offers no update, yet it proves the fallback can be reached, and that is enough to
    // make the switch last.
    const fallback = await serve(() => ({ status: 500, body: "维护中" }));
    setServiceEndpoints({ primary: await closedPortUrl(), fallback: fallback.url });
    expect(await UpdateService.checkForUpdate()).toBeNull();
    expect(debugLines).toEqual([]);

    const revived = await serve(() => offer());
    setServiceEndpoints({ primary: revived.url, fallback: fallback.url });
    await UpdateService.checkForUpdate();
    expect(revived.requests).toHaveLength(0);
    expect(fallback.requests).toHaveLength(2);
  });

  it("gives none when both endpoints are unreachable, and keeps trying the primary first", async () => {
    setServiceEndpoints({ primary: await closedPortUrl(), fallback: await closedPortUrl() });
    expect(await UpdateService.checkForUpdate()).toBeNull();
    // Two attempts fail but one line is written: the failure is reported per check, not per
    // endpoint.
    expect(debugLines).toHaveLength(1);
    expect(debugLines[0]).toMatch(/^检查更新失败: TransportError: .*connectionFailure/);

    // No reset in between: a fallback that never answered must not become the starting point, so
    // this primary is asked first and gives the offer.
    const primary = await serve(() => offer());
    setServiceEndpoints({ primary: primary.url, fallback: await closedPortUrl() });
    expect((await UpdateService.checkForUpdate())?.downloadUrl).toBe(
      `${primary.url}/api/update/download`,
    );
  });

  // Two of these bodies hold a valid-looking offer, which must be ignored because the status is
  // not 200. An answer of this kind also settles the check, so the fallback is left alone.
  it.each([
    { status: 204, body: "" },
    { status: 500, body: { hasUpdate: true, version: "9.9.9" } },
    { status: 201, body: { hasUpdate: true, version: "9.9.9" } },
  ])("takes status $status as an answer without an update and asks no fallback", async (reply) => {
    const primary = await serve(() => reply);
    const fallback = await serve(() => offer());
    setServiceEndpoints({ primary: primary.url, fallback: fallback.url });
    expect(await UpdateService.checkForUpdate()).toBeNull();
    expect(fallback.requests).toHaveLength(0);
    expect(debugLines).toEqual([]);
  });

  // The values an offer gets when the reply has hasUpdate true and nothing else. The download
  // address is missing here because it depends on the server's port.
  const defaults = {
    version: "",
    versionCode: 0,
    releaseNotes: "",
    apkSize: 0,
    forceUpdate: false,
  };
  // Three outcomes are told apart: an offer, a quiet none, and a none with a failure line
  // (`fails`). Missing or null fields take defaults, 1000.9 becomes 1000 and a forceUpdate of
  // "true" counts as false, but a wrongly typed version, size or notes spoils the whole answer.
  it.each<{ name: string; reply: Reply; want: Partial<UpdateInfo> | null; fails?: boolean }>([
    { name: "hasUpdate as text", reply: { body: { hasUpdate: "true" } }, want: null },
    { name: "hasUpdate false", reply: { body: { hasUpdate: false, version: "3" } }, want: null },
    { name: "all keys missing", reply: { body: { hasUpdate: true } }, want: defaults },
    {
      name: "nulls and loose values",
      reply: {
        body: {
          hasUpdate: true,
          version: null,
          releaseNotes: null,
          versionCode: null,
          apkSize: 1000.9,
          forceUpdate: "true",
        },
      },
      want: { ...defaults, apkSize: 1000 },
    },
    { name: "numeric version", reply: offer({ version: 2 }), want: null, fails: true },
    { name: "apkSize as text", reply: offer({ apkSize: "1000" }), want: null, fails: true },
    { name: "notes as list", reply: offer({ releaseNotes: ["a"] }), want: null, fails: true },
    { name: "body is a list", reply: { body: [{ hasUpdate: true }] }, want: null, fails: true },
    {
      name: "JSON under a text label",
      reply: { contentType: "text/plain", body: '{"hasUpdate":true,"version":"3.1"}' },
      want: { ...defaults, version: "3.1" },
    },
    { name: "not JSON at all", reply: { body: "<html>维护中</html>" }, want: null, fails: true },
    {
      name: "JSON label on broken JSON",
      reply: { contentType: "application/json", body: '{"hasUpdate":' },
      want: null,
      fails: true,
    },
  ])("reads the answer: $name", async ({ reply, want, fails }) => {
    const primary = await serve(() => reply);
    const fallback = await serve(() => offer());
    setServiceEndpoints({ primary: primary.url, fallback: fallback.url });

    const info = await UpdateService.checkForUpdate();
    if (want === null) expect(info).toBeNull();
    else expect(info).toEqual({ ...want, downloadUrl: `${primary.url}/api/update/download` });
    expect(debugLines).toHaveLength(fails ? 1 : 0);
    if (fails) expect(debugLines[0]).toMatch(/^检查更新失败: \S/);
    // A malformed answer is still an answer, so it must not send the check on to the fallback.
    expect(fallback.requests).toHaveLength(0);
  });

  // Anything but an integer from the host is sent as 0, so the check still goes out. A fraction is
  // not cut down here: 4.5 gives 0, unlike the 12.7 from the service that becomes 12.
  it.each<[string, Behaviour, string]>([
    ["an integer", answer(42), "42"],
    ["a failure", failWith("no package info"), "0"],
    ["no handler", missing, "0"],
    ["a text", answer("42"), "0"],
    ["a fraction", answer(4.5), "0"],
    ["null", answer(null), "0"],
  ])("sends the installed version code when the host answers %s", async (_, behaviour, sent) => {
    bridge.on(UPDATE, "getVersionCode", behaviour);
    const primary = await serve(() => ({ body: { hasUpdate: false } }));
    setServiceEndpoints({ primary: primary.url, fallback: await closedPortUrl() });
    await UpdateService.checkForUpdate();
    expect(primary.requests.map((r) => r.url)).toEqual([`/api/update/check?versionCode=${sent}`]);
  });

  it("answers a second check none while one runs, and checks again afterwards", async () => {
    let release!: () => void;
    // The server waits for this promise before replying, which holds the first check open for as
    // long as the test needs.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const primary = await serve(async () => {
      await held;
      return offer();
    });
    setServiceEndpoints({ primary: primary.url, fallback: await closedPortUrl() });

    const first = UpdateService.checkForUpdate();
    // Must resolve while the first check is still held; if it waited for that one, release() would
    // never be reached and the test would hang.
    await expect(UpdateService.checkForUpdate()).resolves.toBeNull();
    release();
    expect((await first)?.version).toBe("2.0.0");
    expect((await UpdateService.checkForUpdate())?.version).toBe("2.0.0");
    // The first and third checks each sent a request, the refused one none.
    expect(primary.requests).toHaveLength(2);
  });
});

// ---- download ----

/** A server whose answer each test writes by hand; its base address. */
async function rawServer(handle: Handler): Promise<string> {
  const server = http.createServer(handle);
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push({
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and some handlers never finish their answer.
        // Dropping the connections first keeps the teardown from hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const packageServer = async (handle: Handler) => `${await rawServer(handle)}/api/update/download`;

/**
 * Leaves size and digest unknown unless a test gives them, so by default a download is judged by
 * the transfer itself and by not being empty.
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
 * A repeatable pattern instead of random data: the low eight bits of index times seed. With seed
 * 5, index 52 gives 260 & 0xff = 4.
 */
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
    // Recursion through the write callback sends the parts in order; reaching the end of the list
    // closes the response, at once when the list is empty.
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
    // Files go to the real disk, so the tests can read and list the directory with Node's own
    // functions instead of relying on the adapter.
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
    // Puts 150,000 bytes where the 100,000-byte package will go; leftovers from the longer file
    // would break the comparison with `body`.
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
    // Ties the third argument to the second: the service consults it as often as it reports
    // progress.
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
    // The parts add up to exactly the 1000 bytes of apkSize, so the last fraction must be 1
    // although the headers name no length.
    const url = await packageServer(sendParts([bytes(250), bytes(750)]));
    const progress: number[] = [];
    const info = infoFor(url, { apkSize: 1000 });
    expect(await UpdateService.downloadAndInstall(info, (f) => progress.push(f))).toBe(true);
    expect(progress.at(-1)).toBe(1);
  });

  it.each<{ name: string; handle: Handler; apkSize?: number; line: RegExp }>([
    {
      name: "a body shorter than its Content-Length",
      // Promises 1000 bytes, writes 999 and drops the socket, so the client sees a broken transfer
      // instead of a normal end.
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
    // 200 ms is the limit on waiting for headers; the empty handler below leaves the request open
    // past it.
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
    // One underscore replaces each character outside the accepted set, so "../" turns into ".._"
    // and the result is a single file name.
    expect(path).toBe(join(dir, "app-release-.._.._etc_1.0____b.apk"));
    expect(dirname(path)).toBe(dir);
    expect(await readdir(dir)).toEqual(["app-release-.._.._etc_1.0____b.apk"]);
  });

  // The third value says whether a debug line is expected: a negative or unexpected answer is a
  // plain refusal, an error from the host is logged.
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
    // The handler fills in `finish` on the first request. Until then there is nothing to release,
    // and no proof that the first download has reached the server.
    while (!finish) await new Promise((r) => setTimeout(r, 5));
    expect(await UpdateService.downloadAndInstall(infoFor(url), () => {})).toBe(false);
    finish();
    expect(await first).toBe(true);
    expect(bridge.callsTo(UPDATE, "installApk")).toHaveLength(1);
  });

  it("closes and deletes a file whose writing failed, and can download again", async () => {
    const files = new MemoryFiles();
    // A null return means no failure. Choosing index 1 breaks one write of a body that was sent in
    // three parts.
    files.writeFailure = (_path, index) => (index === 1 ? new Error("No space left") : null);
    setFilesAdapter(files);
    const url = await packageServer(sendParts([bytes(10), bytes(10), bytes(10)]));

    expect(await UpdateService.downloadAndInstall(infoFor(url), () => {})).toBe(false);
    expect(debugLines).toEqual(["下载更新失败: Error: No space left"]);
    // A writer left open would stay counted here even though its file is gone, so closing and
    // deleting are checked separately.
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
        // Runs before the real delete, while the first download is still tidying up. The new call
        // targets the same file name, so it must be refused until the delete is done.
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
