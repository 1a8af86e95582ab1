/*
 * Tests the service as an operator meets it: settings, data folder permissions, the installed
 * command, start failures, development mode and restarts. Most tests start the service in this
 * process through `startService`; two groups run the real command as a child process. Each test
 * gets a fresh temporary folder, and the server and the admin helper both work on it, which is how
 * data written by one is seen by the other. Cleanup ends a leftover child or service before it
 * removes the folder.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateNodeKey, importNodeKey, openNodePayload } from "../src/platform/node-payload";
import { runAdmin } from "./admin/cli";
import { devKeyPath, readSettings, SettingsError } from "./config/settings";
import { generateSigningKey } from "./domain/update-signing";
import { type RunningService, startFailure, startService } from "./main";
import { describeStorage } from "./store/open-storage";

let dir: string;
let running: RunningService | undefined;
/** A launched server process, killed should its test fail before it does. */
let launched: ChildProcess | undefined;
const silent = () => {};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tolvane-main-"));
});
afterEach(async () => {
  // A child that ended by itself has an exit code and one ended by a signal has a signal code, so
  // both null means it still runs. Waiting for an exit that has already happened would hang.
  if (launched && launched.exitCode === null && launched.signalCode === null) {
    const gone = once(launched, "exit");
    launched.kill("SIGKILL");
    await gone;
  }
  launched = undefined;
  // Harmless after a test that closed the service itself, because later calls to `close` return
  // the first call's promise.
  await running?.close();
  running = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Made once as the module loads, so each `admin` call gets the same signing key.
 */
const SIGNING_KEY = generateSigningKey().setting;

function settings(env: Record<string, string> = {}) {
  // Port 0 lets the system pick a free port, so tests read the address from `url`. `env` is spread
  // last and can replace either default.
  return readSettings({ TOLVANE_DATA_DIR: dir, TOLVANE_PORT: "0", ...env });
}

/**
 * Runs an admin command in this process on the test's folder, and fails the test unless it exits 0
 * with nothing on the error output.
 */
async function admin(...argv: string[]) {
  const err: string[] = [];
  const code = await runAdmin(argv, {
    env: { TOLVANE_DATA_DIR: dir, TOLVANE_UPDATE_SIGNING_KEY: SIGNING_KEY },
    out: silent,
    err: (l) => err.push(l),
    readStdin: async () => "",
  });
  expect(err).toEqual([]);
  expect(code).toBe(0);
}

/**
 * Fetches the node list and opens it with `key`. A refusal carries no `encrypted`, so tests of a
 * refused device look at the status instead.
 */
async function nodesOf(svc: RunningService, key: string, deviceId = "device-0002") {
  const res = await fetch(`${svc.url}/api/nodes?deviceId=${deviceId}`);
  const { encrypted } = (await res.json()) as { encrypted: string };
  return JSON.parse(await openNodePayload(await importNodeKey(key), encrypted)).nodes as {
    id: string;
    protocol: string;
  }[];
}

const post = (svc: RunningService, path: string, body: unknown) =>
  fetch(svc.url + path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });

describe("settings", () => {
  it("reads the defaults and refuses bad values with the setting's name", () => {
    const s = readSettings({}, "/x");
    expect(s).toMatchObject({
      host: "127.0.0.1",
      port: 3000,
      nodeKey: null,
      dev: false,
      dailyLimitBytes: 0,
      quotaTimeZone: "Asia/Shanghai",
    });
    // With no folder set for updates, it is derived from the data folder.
    expect(s.updatesDir).toBe(join(s.dataDir, "updates"));
    // Ports end at 65535, so 70000 is out of range.
    expect(() => readSettings({ TOLVANE_PORT: "70000" })).toThrow(/TOLVANE_PORT/);
    expect(() => readSettings({ TOLVANE_DAILY_LIMIT_BYTES: "-1" })).toThrow(SettingsError);
    expect(() => readSettings({ TOLVANE_QUOTA_TZ: "Mars/Olympus" })).toThrow(/TOLVANE_QUOTA_TZ/);
    expect(() => readSettings({ TOLVANE_DATABASE_URL: "mysql://h/db" })).toThrow(
      /TOLVANE_DATABASE_URL/,
    );
  });

  it("names the store in the log without the database password", () => {
    const pg = readSettings({ TOLVANE_DATABASE_URL: "postgres://tolvane:s3cret@db:5432/t" });
    expect(describeStorage(pg)).toBe("PostgreSQL postgres://tolvane:***@db:5432/t");
    // Forms the driver takes that `URL` refuses, or that carry the password elsewhere.
    for (const [given, shown] of [
      [
        "postgres://tolvane:S3cretPw@/tolvane?host=/run/pg",
        "postgres://tolvane:***@/tolvane?host=/run/pg",
      ],
      ["postgres://u:p@ss:w/rd@db/t", "postgres://u:***@db/t"],
      [
        "postgresql:///t?host=/run/pg&password=S3cretPw",
        "postgresql:///t?host=/run/pg&password=***",
      ],
      ["postgres://tolvane@db/t", "postgres://tolvane@db/t"],
    ]) {
      expect(describeStorage(readSettings({ TOLVANE_DATABASE_URL: given }))).toBe(
        `PostgreSQL ${shown}`,
      );
    }
    // The `databasePath` option replaces the file from the settings, and the log must name the one
    // really used.
    expect(describeStorage(readSettings({}, "/x"), { databasePath: ":memory:" })).toBe(
      "SQLite :memory:",
    );
  });
});

describe("the data folder", () => {
  const key = generateNodeKey();
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it("is created private, with the database and its WAL and SHM files 0600", async () => {
    const data = join(dir, "new", "data");
    running = await startService(settings({ TOLVANE_DATA_DIR: data, TOLVANE_NODE_KEY: key }), {
      log: silent,
    });
    // Writes once so that the WAL and SHM files exist, and checks them while the service runs,
    // since SQLite removes them when the last connection closes.
    await running.ctx.texts.setAbout("x", "", 1);
    expect(modeOf(data)).toBe(0o700);
    for (const file of ["tolvane.db", "tolvane.db-wal", "tolvane.db-shm"]) {
      expect(modeOf(join(data, file))).toBe(0o600);
    }
  });

  it.each([
    ["a folder others can read", "folder", "chmod 700"],
    ["a database others can read", "file", "chmod 600"],
  ])("refuses %s, naming it and the fix, unless allowed", async (_label, which, fix) => {
    const data = join(dir, "shared");
    mkdirSync(data, { mode: 0o700 });
    const db = join(data, "tolvane.db");
    writeFileSync(db, "");
    const target = which === "folder" ? data : db;
    // Set by chmod because modes given at creation are narrowed by the umask, which could hide the
    // very bits this test needs.
    chmodSync(target, which === "folder" ? 0o755 : 0o644);
    // The rejection is turned into a value, so that `startFailure` can be asked for its text. A
    // start that succeeded would yield a service here and fail the checks below.
    const error = await startService(settings({ TOLVANE_DATA_DIR: data, TOLVANE_NODE_KEY: key }), {
      log: silent,
    }).catch((e: unknown) => e);
    // 755 and 644 are ordinary decimal numbers printed after a 0, so the message is expected to
    // show 0755 or 0644.
    expect(startFailure(error)).toMatch(`${target} 的权限为 0${which === "folder" ? 755 : 644}`);
    expect(startFailure(error)).toContain(`${fix} ${target}`);
    expect(startFailure(error)).toContain("TOLVANE_ALLOW_READABLE_DATA_DIR=1");

    // The modes are still as wide as before; only the added setting lets this start succeed.
    running = await startService(
      settings({
        TOLVANE_DATA_DIR: data,
        TOLVANE_NODE_KEY: key,
        TOLVANE_ALLOW_READABLE_DATA_DIR: "1",
      }),
      { log: silent },
    );
    expect((await fetch(`${running.url}/api/about`)).status).toBe(200);
  });
});

describe("the installed command", () => {
  const bin = join(import.meta.dirname, "bin", "tolvane-server");
  const run = promisify(execFile);

  it("lists its settings, and refuses to start without a node key", async () => {
    const { stdout } = await run(bin, ["--help"]);
    for (const name of [
      "TOLVANE_HOST",
      "TOLVANE_PORT",
      "TOLVANE_DATA_DIR",
      "TOLVANE_NODE_KEY",
      "TOLVANE_DEV",
      "TOLVANE_DAILY_LIMIT_BYTES",
      "TOLVANE_QUOTA_TZ",
      "TOLVANE_UPDATES_DIR",
      "TOLVANE_DATABASE_URL",
      "TOLVANE_ALLOW_READABLE_DATA_DIR",
      "TOLVANE_MAX_CONNECTIONS",
    ]) {
      expect(stdout).toContain(name);
    }
    // The child gets this environment and nothing else, so a node key set in the shell that runs
    // the tests cannot make it start.
    const env = { PATH: process.env.PATH ?? "", TOLVANE_DATA_DIR: dir, TOLVANE_PORT: "0" };
    // The promisified `execFile` rejects on a non-zero exit, with the code and error output on the
    // error. `runServer` returns 1 for a failed start and 2 for an unknown argument.
    await expect(run(bin, [], { env })).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("启动失败：未设置 TOLVANE_NODE_KEY"),
    });
  });
});

describe("the launcher", () => {
  it("is the server process itself: a kill -9 of its PID frees the port", async () => {
    const child = spawn(join(import.meta.dirname, "bin", "tolvane-server"), [], {
      env: {
        PATH: process.env.PATH ?? "",
        TOLVANE_DATA_DIR: dir,
        TOLVANE_PORT: "0",
        TOLVANE_NODE_KEY: generateNodeKey(),
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Recorded at once, so that cleanup kills the child if anything below fails.
    launched = child;
    let output = "";
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (d: Buffer) => {
        // Output is gathered across chunks, because the line with the address need not come in the
        // first one.
        output += d;
        const m = /Tolvane 服务已启动：(\S+)/.exec(output);
        if (m) resolve(m[1]!);
      });
      // Ends the wait if the child dies before it listens. The exit caused further down also calls
      // this, but a settled promise ignores it.
      child.once("exit", () => reject(new Error(`exited early: ${output}`)));
    });
    expect((await fetch(`${url}/api/about`)).status).toBe(200);
    // The listener goes on before the kill, so the exit cannot be missed.
    const exited = once(child, "exit");
    process.kill(child.pid!, "SIGKILL");
    await exited;
    // Were the server a separate process below the launcher, it would outlive this kill and still
    // answer.
    await expect(fetch(`${url}/api/about`)).rejects.toThrow();
  });
});

describe("startService", () => {
  it("refuses to start without a node key outside development mode, or with a bad one", async () => {
    await expect(startService(settings(), { log: silent })).rejects.toThrow(/TOLVANE_NODE_KEY/);
    await expect(
      startService(settings({ TOLVANE_NODE_KEY: "c2hvcnQ=" }), { log: silent }),
    ).rejects.toThrow("节点密钥必须是 32 字节");
  });

  it("names a data directory it cannot use, in the server and in the admin command", async () => {
    // A plain file where a parent folder should be makes the data folder impossible to create,
    // even for a user whom permissions would not stop.
    const blocker = join(dir, "a-file");
    writeFileSync(blocker, "");
    const dataDir = join(blocker, "data");
    const error = await startService(
      readSettings({ TOLVANE_DATA_DIR: dataDir, TOLVANE_NODE_KEY: generateNodeKey() }),
      { log: silent },
    ).catch((e: unknown) => e);
    expect(startFailure(error)).toMatch(`无法打开数据库 ${join(dataDir, "tolvane.db")}：`);

    const err: string[] = [];
    const code = await runAdmin(["node", "list"], {
      env: { TOLVANE_DATA_DIR: dataDir },
      out: silent,
      err: (l) => err.push(l),
      readStdin: async () => "",
    });
    // The admin command reports the same database failure by exit code 1 and one line, behind its
    // own prefix.
    expect(code).toBe(1);
    expect(err).toEqual([expect.stringMatching(/^错误：无法打开数据库 /)]);
  });

  // Plain objects are enough for the listen failures, as `startFailure` looks only at their
  // `code`. The TypeError has none and gives null, which makes `runServer` throw it again.
  it.each([
    [{ code: "EADDRINUSE" }, "无法监听该地址：该地址的端口已被占用（EADDRINUSE）"],
    [{ code: "ENOTFOUND" }, "无法监听该地址：无法解析 TOLVANE_HOST 的主机名（ENOTFOUND）"],
    [new SettingsError("S"), "S"],
    [new TypeError("a fault of ours"), null],
  ])("tells the operator why the start failed: %o", (error, text) => {
    expect(startFailure(error)).toBe(text);
  });

  it("in development mode generates one key, keeps it private, and loads the demo once", async () => {
    const lines: string[] = [];
    running = await startService(settings({ TOLVANE_DEV: "1" }), { log: (l) => lines.push(l) });
    const keyFile = devKeyPath(dir);
    expect(lines).toContain(`开发模式：已生成节点密钥，保存在 ${keyFile}`);
    // 0o077 covers the bits of group and others: a mode of 0600 leaves 0, while 0644 would leave
    // 044.
    expect(statSync(keyFile).mode & 0o077).toBe(0);
    const key = readFileSync(keyFile, "utf8").trim();
    // The log may name the key file but must not contain the key.
    expect(lines.join("\n")).not.toContain(key);

    const nodes = await nodesOf(running, key);
    expect(nodes).toHaveLength(12);
    // Every protocol the app understands is in the demo set.
    expect(new Set(nodes.map((n) => n.protocol)).size).toBe(10);
    const about = (await (await fetch(`${running.url}/api/about`)).json()) as { groupLink: string };
    expect(about.groupLink).not.toBe("");
    const check = await fetch(`${running.url}/api/update/check?versionCode=0`);
    expect(await check.json()).toEqual({ hasUpdate: false });
    await running.close();

    // Same key on restart; removed demo nodes stay removed.
    await admin("node", "remove", "hk-01");
    running = await startService(settings({ TOLVANE_DEV: "1" }), { log: silent });
    expect(readFileSync(keyFile, "utf8").trim()).toBe(key);
    // Twelve demo nodes less the one removed. Loading the demo a second time would bring it back.
    expect(await nodesOf(running, key)).toHaveLength(11);
  });

  it("keeps every kind of data across a restart", async () => {
    const key = generateNodeKey();
    const env = { TOLVANE_NODE_KEY: key, TOLVANE_DAILY_LIMIT_BYTES: "1000" };
    // A fixed clock keeps both runs in one quota day. 04:00 UTC is noon in Asia/Shanghai, the
    // default zone, well away from the reset at midnight.
    const now = () => Date.parse("2025-03-01T04:00:00Z");
    running = await startService(settings(env), { log: silent, now });

    await admin(
      "node",
      "add",
      '{"id":"n1","name":"香港 01","protocol":"trojan","address":"h","port":443,"uuid":"","password":"p"}',
    );
    await admin("device", "ban", "device-bad1", "--reason", "滥用");
    await admin("announce", "add", "--title", "T", "--content", "C");
    await admin("about", "set", "--content", "关于", "--group-link", "https://example.com/g");
    const apk = join(dir, "a.apk");
    // Two letters, two control bytes and three letters make 7 bytes, the `apkSize` expected after
    // the restart.
    writeFileSync(apk, "PK\x03\x04apk");
    await admin("update", "publish", apk, "--version", "2.0", "--code", "20");
    const session = { nodeId: "n1", sessionId: "s-1-1", deviceId: "device-0002" };
    expect((await post(running, "/api/nodes/used", session)).status).toBe(200);
    // In `total` mode the numbers are the session's totals so far, not additions: 300 up and 100
    // down count as 400.
    const report = { ...session, up: 300, down: 100, mode: "total" };
    expect((await post(running, "/api/nodes/traffic", report)).status).toBe(200);
    await running.close();

    running = await startService(settings(env), { log: silent, now });
    expect((await nodesOf(running, key)).map((n) => n.id)).toEqual(["n1"]);
    expect((await fetch(`${running.url}/api/nodes?deviceId=device-bad1`)).status).toBe(403);
    // The session's totals survived: a repeat adds nothing, growth continues from 400.
    const again = await (await post(running, "/api/nodes/traffic", report)).json();
    expect(again).toMatchObject({ quota: { usedBytes: 400, limitBytes: 1000 } });
    // Now 400 up and 100 down make 500, so only 100 is added to the 400 already counted. Adding
    // the whole report would give 900.
    const more = await (await post(running, "/api/nodes/traffic", { ...report, up: 400 })).json();
    expect(more).toMatchObject({ quota: { usedBytes: 500 } });
    const ann = (await (await fetch(`${running.url}/api/announcements`)).json()) as {
      announcements: { title: string }[];
    };
    expect(ann.announcements.map((a) => a.title)).toEqual(["T"]);
    expect(await (await fetch(`${running.url}/api/about`)).json()).toEqual({
      content: "关于",
      groupLink: "https://example.com/g",
    });
    expect(
      await (await fetch(`${running.url}/api/update/check?versionCode=1`)).json(),
    ).toMatchObject({ hasUpdate: true, versionCode: 20, apkSize: 7 });
    expect(await (await fetch(`${running.url}/api/update/download`)).text()).toBe("PK\x03\x04apk");
  });
});
