/*
 * Drives the admin commands in-process through `runAdmin`, with the environment, output, standard
 * input and clock supplied by the test. What a command did is mostly checked by opening the SQLite
 * database in the same data directory afterwards, so the assertions cover what was stored and not
 * just what was printed. A temporary directory made for each test holds that database, the input
 * files and the published packages. Two tests leave this pattern: one reaches PostgreSQL through a
 * proxy that cuts an answer, and the last runs the launcher as a child process.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import { verifyUpdateSignature } from "../../src/core/update/update-signature";
import { parseUpdatePublicKey } from "../../src/platform/update-key";
import { databasePath } from "../config/settings";
import { ServiceContext } from "../service-context";
import { ANSWER_LOST_TEXT } from "../store/postgres/postgres-client";
import { openSqliteStorage } from "../store/sqlite/sqlite-storage";
import { startCuttingProxy } from "../testing/cutting-proxy";
import { createTestDatabase } from "../testing/postgres-server";
import { COMMANDS, runAdmin } from "./cli";

let dir: string;
/**
 * The commands and the checks share this fixed clock, so whether a ban is active and which day
 * traffic counts towards do not depend on when the tests run.
 */
const NOW = Date.parse("2025-03-01T04:00:00Z"); // 12:00 in Shanghai

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tolvane-admin-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs one command and returns its exit code with the captured lines joined by newlines. `env` is
 * spread last, so a test can add to the two defaults or override them.
 */
async function admin(argv: string[], stdin = "", env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    env: { TOLVANE_DATA_DIR: dir, TOLVANE_DAILY_LIMIT_BYTES: "5000", ...env },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    readStdin: async () => stdin,
    now: () => NOW,
  });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/** A look at the database the commands wrote, as the server would open it. */
async function inspect<T>(fn: (ctx: ServiceContext) => Promise<T>): Promise<T> {
  const store = openSqliteStorage(databasePath(dir));
  try {
    // The `await` is needed: without it the finally block would close the store while `fn` was
    // still working with it.
    return await fn(
      new ServiceContext(store, {
        dailyLimitBytes: 5000,
        quotaTimeZone: "Asia/Shanghai",
        updatesDir: join(dir, "updates"),
        now: () => NOW,
      }),
    );
  } finally {
    await store.close();
  }
}

const nodeList = async (c: ServiceContext) =>
  (await c.nodes.jsonTexts()).map((t) => JSON.parse(t) as { id: string; name: string });

/**
 * A valid node as JSON text. `extra` is spread last and so overrides a field, and an override of
 * `undefined` removes it, because JSON.stringify leaves such properties out.
 */
const node = (id: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    id,
    name: `节点 ${id}`,
    protocol: "vmess",
    address: "h.example",
    port: 443,
    uuid: "u",
    ...extra,
  });

describe("help", () => {
  it("lists every command, and refuses unknown ones", async () => {
    const help = await admin(["--help"]);
    expect(help.code).toBe(0);
    // The names come from the command table itself, so a command added there but absent from the
    // help fails here.
    for (const c of COMMANDS) expect(help.out).toContain(`${c.group} ${c.name}`);
    expect(help.out).toContain("TOLVANE_DATA_DIR");
    const group = await admin(["device", "--help"]);
    expect(group.code).toBe(0);
    expect(group.out).toContain("device ban ID --reason TEXT [--until ISO-TIME]");
    expect(group.out).not.toContain("node add");
    // Exit code 2 stands for a command line that cannot be understood, as with a group lacking its
    // command. A well-formed command whose work is refused ends with 1.
    expect((await admin(["device"])).code).toBe(2);
    const unknown = await admin(["node", "frobnicate"]);
    expect(unknown.code).toBe(2);
    expect(unknown.err).toContain("未知命令：node frobnicate");
  });
});

describe("node", () => {
  it("adds from an argument or standard input, updates in place, lists and removes", async () => {
    expect(await admin(["node", "add", node("a")])).toMatchObject({
      code: 0,
      out: "已添加节点 a（节点 a，vmess h.example:443）",
    });
    // No JSON argument is given here, so the node is read from standard input.
    expect((await admin(["node", "add"], node("b"))).code).toBe(0);
    // The id decides between adding and updating: this one rewrites the stored node a, and the
    // list below still counts two.
    const update = await admin(["node", "add", node("a", { name: "香港 01", port: 8443 })]);
    expect(update.out).toBe("已更新节点 a（香港 01，vmess h.example:8443）");

    const list = await admin(["node", "list"]);
    expect(list.out).toBe(
      "a\t香港 01\tvmess\th.example:8443\nb\t节点 b\tvmess\th.example:443\n共 2 个节点",
    );
    expect(await admin(["node", "remove", "a"])).toMatchObject({ code: 0, out: "已删除节点 a" });
    // Removing is not idempotent: the second attempt finds no such id and fails.
    expect(await admin(["node", "remove", "a"])).toMatchObject({
      code: 1,
      err: "错误：节点不存在：a",
    });
    expect((await inspect(nodeList)).map((n) => n.id)).toEqual(["b"]);
  });

  // The rows fail at different depths: text that is not JSON, an array instead of one object, a
  // missing or wrongly typed field, a value out of range, an unsupported protocol, and a protocol
  // lacking the fields it needs itself. The port "443" shows that a string is not converted to a
  // number.
  it.each([
    [["node", "add", "{bad"], /节点 不是合法的 JSON/],
    [["node", "add", `[${node("x")}]`], /只接受一个 JSON 对象/],
    [["node", "add", node("x", { uuid: undefined })], /"uuid"/],
    [["node", "add", node("x", { port: 0 })], /端口 0 不在 1 到 65535 之间/],
    [["node", "add", node("x", { port: "443" })], /"port"/],
    [["node", "add", node("x", { protocol: "VLESS" })], /暂不支持的节点协议: VLESS/],
    [
      ["node", "add", node("x", { protocol: "wireguard" })],
      /节点 x：WireGuard 节点缺少私钥、对端公钥或本端地址/,
    ],
    [["node", "add", node("")], /"id" 不能为空/],
  ])("refuses %j and stores nothing", async (argv, message) => {
    const result = await admin(argv);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(await inspect(nodeList)).toEqual([]);
  });

  it("imports a list or a {nodes} object, all or nothing", async () => {
    const listFile = join(dir, "list.json");
    writeFileSync(listFile, `[${node("a")},${node("b")}]`);
    expect((await admin(["node", "import", listFile])).out).toBe(
      "已导入 2 个节点（新增 2，更新 0）",
    );
    const objFile = join(dir, "obj.json");
    // b is already stored and c is not, hence one update and one addition.
    writeFileSync(objFile, `{"nodes":[${node("b", { name: "新 b" })},${node("c")}]}`);
    expect((await admin(["node", "import", objFile])).out).toBe(
      "已导入 2 个节点（新增 1，更新 1）",
    );

    const bad = join(dir, "bad.json");
    // The first entry is valid and the second has a string for `tls`. The message counts entries
    // from 1, and the valid one must not be stored either.
    writeFileSync(bad, `[${node("d")},${node("e", { tls: "yes" })}]`);
    const refused = await admin(["node", "import", bad]);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/第 2 个节点：.*"tls"/);
    const dup = join(dir, "dup.json");
    // The two entries are identical, yet a repeated id within one file is refused rather than
    // merged.
    writeFileSync(dup, `[${node("f")},${node("f")}]`);
    expect((await admin(["node", "import", dup])).err).toContain("节点 ID 重复：f");
    expect((await admin(["node", "import", join(dir, "missing.json")])).code).toBe(1);

    // Still just a, b and c after the failed imports: nothing of d, e or f got in.
    expect((await inspect(nodeList)).map((n) => [n.id, n.name])).toEqual([
      ["a", "节点 a"],
      ["b", "新 b"],
      ["c", "节点 c"],
    ]);
  });
});

describe("device", () => {
  const DEVICE = "device-0001";

  it("bans with a reason and an end, reports usage, and unbans", async () => {
    // Midnight at +08:00 on 2 March is 16:00 UTC on 1 March, the instant stored below. The message
    // prints it back in the quota time zone.
    const ban = await admin([
      "device",
      "ban",
      DEVICE,
      "--reason",
      "滥用",
      "--until",
      "2025-03-02T00:00:00+08:00",
    ]);
    expect(ban).toMatchObject({
      code: 0,
      out: `已封禁设备 ${DEVICE}：原因「滥用」，至 2025-03-02 00:00（Asia/Shanghai）`,
    });
    expect(await inspect((c) => c.bans.active(DEVICE, NOW))).toEqual({
      deviceId: DEVICE,
      reason: "滥用",
      until: Date.parse("2025-03-01T16:00:00Z"),
    });
    // The traffic goes in through the accounting service: 100 up and 50 down make the 150 bytes
    // reported, and `end: false` leaves the session open, so it counts as one in progress. The ban
    // does not keep the bytes from being counted.
    await inspect(async (c) => {
      await c.accounting.report({
        sessionId: "s-1",
        nodeId: "n",
        deviceId: DEVICE,
        up: 100,
        down: 50,
        end: false,
      });
    });
    const usage = await admin(["device", "usage", DEVICE]);
    expect(usage.out).toContain(
      "今日（2025-03-01，Asia/Shanghai）：已用 150 字节（上行 100，下行 50），上限 5000 字节",
    );
    expect(usage.out).toContain("状态：已封禁，原因「滥用」，至 2025-03-02 00:00");
    expect(usage.out).toContain("进行中的会话：1");

    // A second ban updates the existing one instead of adding another, so a single unban lifts it
    // and the next unban finds nothing to lift.
    expect((await admin(["device", "ban", DEVICE, "--reason", "再次"])).out).toContain(
      "已更新设备",
    );
    expect(await admin(["device", "unban", DEVICE])).toMatchObject({ code: 0 });
    expect(await admin(["device", "unban", DEVICE])).toMatchObject({
      code: 1,
      err: `错误：设备 ${DEVICE} 当前未被封禁`,
    });
    expect((await admin(["device", "usage", DEVICE])).out).toContain("状态：正常");
  });

  // The number is the expected exit code: 2 when an option is missing, unknown or lacks its value,
  // 1 when a given value is refused. The clock stands at 12:00 in Shanghai, so an end at 11:00
  // +08:00 is an hour past. The mapped times have the right shape but must be refused, not rolled
  // over: 2029 is no leap year, and an offset has no 75 minutes. 24:00 is refused too, although
  // JavaScript's date format allows it as the end of a day.
  it.each<[string[], number, RegExp]>([
    [["device", "ban", "bad id", "--reason", "x"], 1, /设备 ID 格式不正确/],
    [["device", "ban", DEVICE], 2, /缺少选项 --reason/],
    [["device", "ban", DEVICE, "--reason", "  "], 1, /--reason 不能为空/],
    [["device", "ban", DEVICE, "--reason", "x", "--until", "2025-03-05T08:00"], 1, /带时区/],
    [["device", "ban", DEVICE, "--reason", "x", "--until", "tomorrow"], 1, /带时区/],
    [
      ["device", "ban", DEVICE, "--reason", "x", "--until", "2025-03-01T11:00:00+08:00"],
      1,
      /晚于当前时间/,
    ],
    [["device", "ban", DEVICE, "--reason", "x", "--colour", "red"], 2, /未知选项 --colour/],
    [["device", "ban", DEVICE, "--reason"], 2, /--reason 缺少值/],
    [["device", "ban", DEVICE, "--reason", "--until", "2030-01-01T00:00Z"], 2, /--reason 缺少值/],
    ...[
      "2030-02-30T08:00:00+08:00",
      "2029-02-29T08:00:00Z",
      "2030-04-31T08:00:00Z",
      "2030-01-01T24:00:00Z",
      "2030-01-01T08:60:00Z",
      "2030-01-01T08:00:61Z",
      "2030-13-01T08:00:00Z",
      "2030-01-01T08:00:00+08:75",
    ].map(
      (until) =>
        [["device", "ban", DEVICE, "--reason", "x", "--until", until], 1, /不是存在的时间/] as [
          string[],
          number,
          RegExp,
        ],
    ),
  ])("refuses %j", async (argv, code, message) => {
    const result = await admin(argv);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    // Besides the error, a refused command must leave no active ban behind.
    expect(await inspect((c) => c.bans.active(DEVICE, NOW))).toBeNull();
  });
});

describe("texts", () => {
  it("adds, lists and disables announcements", async () => {
    expect((await admin(["announce", "add", "--title", "维护", "--content", "今晚维护"])).out).toBe(
      "已发布公告 1：维护",
    );
    expect((await admin(["announce", "list"])).out).toBe(
      "1\t启用\t2025-03-01 12:00\t维护\n共 1 条公告",
    );
    expect((await admin(["announce", "disable", "1"])).out).toBe("已停用公告 1");
    expect(await inspect((c) => c.texts.enabledAnnouncements())).toEqual([]);
    expect(await admin(["announce", "disable", "9"])).toMatchObject({
      code: 1,
      err: "错误：公告不存在：9",
    });
    expect((await admin(["announce", "add", "--title", "x"])).code).toBe(2);
  });

  it("tells the operator, without a crash, that an announcement's answer was lost", async () => {
    // The proxy sits between the command and a new PostgreSQL database and cuts the answer to the
    // matching insert, so the command cannot know whether the row was written.
    const proxy = await startCuttingProxy(await createTestDatabase(inject("postgresUrl")));
    try {
      proxy.cutAnswerTo("INSERT INTO announcements");
      const err: string[] = [];
      // Called without the `admin` helper, which would also set a data directory; here the
      // environment holds the database URL alone.
      const code = await runAdmin(["announce", "add", "--title", "维护", "--content", "今晚"], {
        env: { TOLVANE_DATABASE_URL: proxy.url },
        out: () => {},
        err: (l) => err.push(l),
        readStdin: async () => "",
        now: () => NOW,
      });
      // An exception escaping `runAdmin` would reject the call and fail the test, so this also
      // proves that the failure became one error line and an exit code.
      expect({ code, err }).toEqual({ code: 1, err: [`错误：${ANSWER_LOST_TEXT}`] });
    } finally {
      await proxy.close();
    }
  });

  it("sets the about text with or without a group link", async () => {
    const set = await admin([
      "about",
      "set",
      "--content",
      "关于我们",
      "--group-link",
      "https://t.example/g",
    ]);
    expect(set.out).toBe("已更新关于信息（群组链接：https://t.example/g）");
    expect(await inspect((c) => c.texts.about())).toEqual({
      content: "关于我们",
      groupLink: "https://t.example/g",
    });
    // The second link parses as a URL, so a check of the syntax alone would let it through; its
    // scheme has to be refused.
    for (const link of ["not a url", "javascript:alert(1)"]) {
      const bad = await admin(["about", "set", "--content", "x", "--group-link", link]);
      expect(bad.code).toBe(1);
    }
    // A following option is not taken as the missing value.
    expect(
      await admin(["about", "set", "--content", "--group-link", "https://t.example/x"]),
    ).toMatchObject({
      code: 2,
      err: expect.stringContaining("--content 缺少值"),
    });
    // Leaving the option out clears the link set earlier instead of keeping it.
    await admin(["about", "set", "--content", "只有正文"]);
    expect(await inspect((c) => c.texts.about())).toEqual({ content: "只有正文", groupLink: "" });
  });
});

describe("update publish", () => {
  it("copies the package and records it; the code must grow", async () => {
    const apk = join(dir, "app.apk");
    // An APK is a ZIP file, and these four bytes open a ZIP entry. With 100 bytes of filler they
    // give the size of 104 expected below.
    writeFileSync(apk, Buffer.concat([Buffer.from("PK\x03\x04"), Buffer.alloc(100, 1)]));
    const first = await admin([
      "update",
      "publish",
      apk,
      "--version",
      "1.2.0",
      "--code",
      "12",
      "--notes",
      "修复",
      "--force",
    ]);
    expect(first.code).toBe(0);
    expect(first.out).toContain("已发布版本 1.2.0（版本号 12，104 字节，强制更新）");
    // A missing signing key does not stop the release. The pattern is anchored at both ends and
    // allows no newline, so the warning must be the whole error output.
    expect(first.err).toMatch(/^警告：未设置 TOLVANE_UPDATE_SIGNING_KEY[^\n]*$/);
    const release = await inspect((c) => c.updates.newest());
    expect(release).toMatchObject({
      versionCode: 12,
      version: "1.2.0",
      notes: "修复",
      force: true,
      size: 104,
    });
    // `file` is relative to the updates directory, and the copy must match the package byte for
    // byte.
    expect(readFileSync(join(dir, "updates", release!.file)).equals(readFileSync(apk))).toBe(true);

    // An equal code is not enough: 12 against a published 12 is refused.
    const again = await admin(["update", "publish", apk, "--version", "1.1", "--code", "12"]);
    expect(again).toMatchObject({ code: 1 });
    expect(again.err).toContain("版本号 12 必须大于已发布的最新版本号 12（1.2.0）");
  });

  // The body turns EMPTY and MISSING into paths in the test's directory, whose name is not yet
  // known when this table is built. EMPTY is then created as a file and MISSING is not. The row
  // with 2.5 also names the empty file but expects the message about the code, so that one has to
  // be reported first.
  it.each([
    [["update", "publish", "EMPTY", "--version", "1", "--code", "2"], 1, /空文件/],
    [["update", "publish", "MISSING", "--version", "1", "--code", "2"], 1, /无法读取安装包/],
    [["update", "publish", "EMPTY", "--version", "1", "--code", "2.5"], 1, /--code 必须是/],
    [["update", "publish", "EMPTY", "--code", "2"], 2, /缺少选项 --version/],
  ])("refuses %j", async (argv, code, message) => {
    writeFileSync(join(dir, "EMPTY"), "");
    const resolved = argv.map((a) => (a === "EMPTY" || a === "MISSING" ? join(dir, a) : a));
    const result = await admin(resolved);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    expect(await inspect((c) => c.updates.newest())).toBeNull();
  });
});

describe("update keygen and signed publishing", () => {
  it("signs both answers of a release with the generated key, as the app verifies them", async () => {
    const keyFile = join(dir, "update-key");
    const made = await admin(["update", "keygen", "--out", keyFile]);
    expect(made.code).toBe(0);
    // Masking with 0o777 drops the file type bits from the mode. What remains lets the owner alone
    // read and write the private key.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const setting = readFileSync(keyFile, "utf8").trim();
    // The command prints the public key but must keep the private setting out of its output.
    expect(made.out).not.toContain(setting);
    const publicKey = /VITE_UPDATE_PUBLIC_KEY）：(\S+)/.exec(made.out)![1]!;
    // An existing key file is refused as a target, since overwriting it would lose the key.
    expect((await admin(["update", "keygen", "--out", keyFile])).err).toContain("不会覆盖");

    const apk = join(dir, "app.apk");
    writeFileSync(apk, Buffer.concat([Buffer.from("PK\x03\x04"), Buffer.alloc(50, 2)]));
    const args = ["update", "publish", apk, "--version", "2.0", "--code", "20"];
    const published = await admin(args, "", { TOLVANE_UPDATE_SIGNING_KEY: setting });
    expect(published).toMatchObject({ code: 0, err: "" });
    expect(published.out).not.toContain(setting);

    const r = (await inspect((c) => c.updates.newest()))!;
    const key = parseUpdatePublicKey(publicKey)!;
    // 54 is the 4 opening bytes plus 50 of filler. These values have to equal the signed ones
    // exactly, or verification fails.
    const fields = { versionCode: 20, version: "2.0", apkSize: 54, sha256: r.sha256 };
    // A release carries two signatures, one for each value of `forceUpdate`, even when published
    // without `--force` as here.
    expect(verifyUpdateSignature(key, { ...fields, forceUpdate: true }, r.signatureForced)).toBe(
      true,
    );
    expect(verifyUpdateSignature(key, { ...fields, forceUpdate: false }, r.signatureOptional)).toBe(
      true,
    );
    // The flag is part of what is signed, so the signature for a forced update must not pass for
    // an optional one.
    expect(verifyUpdateSignature(key, { ...fields, forceUpdate: false }, r.signatureForced)).toBe(
      false,
    );
  });

  it("publishes unsigned with a warning when no key is set, and refuses a malformed key", async () => {
    const apk = join(dir, "app.apk");
    writeFileSync(apk, Buffer.concat([Buffer.from("PK\x03\x04"), Buffer.alloc(10)]));
    const plain = await admin(["update", "publish", apk, "--version", "1", "--code", "1"]);
    expect(plain.code).toBe(0);
    expect(plain.err).toContain("未设置 TOLVANE_UPDATE_SIGNING_KEY");
    expect(await inspect((c) => c.updates.newest())).toMatchObject({
      signatureForced: "",
      signatureOptional: "",
    });
    const secret = "c2BqmeU5PNWeWQLznINyfd72NHBke9C8";
    // A key that is set but malformed stops the command, while an absent one merely brings a
    // warning.
    const bad = await admin(["update", "publish", apk, "--version", "2", "--code", "2"], "", {
      TOLVANE_UPDATE_SIGNING_KEY: secret,
    });
    expect(bad.code).not.toBe(0);
    expect(bad.err).toContain("TOLVANE_UPDATE_SIGNING_KEY 必须是");
    // The error names the setting without repeating its value, which would put key material into
    // terminal output.
    expect(bad.err).not.toContain(secret);
  });
});

describe("the installed command", () => {
  it("runs through its launcher, reading a node from standard input", async () => {
    const bin = join(import.meta.dirname, "..", "bin", "tolvane-admin");
    const run = promisify(execFile);
    // `env` replaces the child's whole environment, so the parent's is spread in first; otherwise
    // the launcher would lose variables such as PATH.
    const child = run(bin, ["node", "add"], { env: { ...process.env, TOLVANE_DATA_DIR: dir } });
    // `end` writes the node and closes the pipe. Left open, it would keep a command that reads to
    // the end of its input waiting.
    child.child.stdin!.end(node("piped"));
    const { stdout } = await child;
    expect(stdout).toContain("已添加节点 piped");
    // The promisified `execFile` rejects on a non-zero exit and puts the exit status in the
    // error's `code`.
    await expect(
      run(bin, ["node", "remove", "nope"], { env: { ...process.env, TOLVANE_DATA_DIR: dir } }),
    ).rejects.toMatchObject({ code: 1 });
  });
});
