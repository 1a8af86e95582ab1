/*
 * Creates update signing keys and publishes installation packages. Publishing checks the options,
 * the version order, the source file and the signing key before it copies anything. The copy
 * yields the digest and size that are then signed and stored with the release, so both describe
 * the bytes in the updates directory. The package is in place before its record is added, and a
 * failed record removes the package again.
 */
import type { KeyObject } from "node:crypto";
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, open, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  generateSigningKey,
  publicKeyText,
  signingKeyFromSetting,
  signUpdate,
} from "../domain/update-signing";
import { positionals, requiredString } from "./args";
import { type AdminEnv, type Command, CommandError } from "./command";

const MAX_VERSION_CODE = 2_100_000_000;
const MAX_VERSION_NAME = 64;

/** Copies into the updates directory under our own name; the digest is taken on the way. */
async function copyPackage(
  source: string,
  dir: string,
  name: string,
): Promise<{ sha256: string; size: number }> {
  // An existing directory is no error, but it keeps its permissions; the mode applies only to
  // directories created here.
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const target = join(dir, name);
  // The partial file sits beside the target, so the rename stays within one file system and the
  // final name never shows a half-written package.
  const partial = `${target}.partial`;
  const hash = createHash("sha256");
  let size = 0;
  // Passes each chunk on unchanged while hashing and counting it, which avoids a second read of a
  // large file.
  const tap = new Transform({
    transform(chunk, _enc, done) {
      hash.update(chunk);
      size += (chunk as Buffer).length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(createReadStream(source), tap, createWriteStream(partial, { mode: 0o600 }));
    await rename(partial, target);
  } catch (error) {
    // `force` keeps a missing partial file, as when the source could not be opened, from raising a
    // second error that would hide the first.
    await rm(partial, { force: true });
    throw new CommandError(`复制安装包失败：${(error as Error).message}`);
  }
  return { sha256: hash.digest("hex"), size };
}

async function looksLikeZip(path: string): Promise<boolean> {
  const file = await open(path, "r");
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await file.read(head, 0, 4, 0);
    // Read as little-endian, this number is the bytes 50 4B 03 04, "PK" and the mark of a ZIP
    // local file header. A file shorter than four bytes fails the count.
    return bytesRead === 4 && head.readUInt32LE(0) === 0x04034b50;
  } finally {
    await file.close();
  }
}

/** The signing key of the settings; null (with a warning) when none is set. */
function signingKey(env: AdminEnv): KeyObject | null {
  // A key that is not set only warns and leads to an unsigned release. A key that is set but
  // unusable stops the command, so a mistyped setting cannot pass for a choice to publish
  // unsigned.
  const setting = env.settings.updateSigningKey;
  if (setting === null) {
    env.warn(
      "警告：未设置 TOLVANE_UPDATE_SIGNING_KEY，此版本不带签名；构建时设置了更新公钥的应用不会提供它",
    );
    return null;
  }
  const key = signingKeyFromSetting(setting);
  if (key === null) throw new CommandError("TOLVANE_UPDATE_SIGNING_KEY 不是有效的签名私钥");
  return key;
}

/** Writes a new signing key to a file only its owner can read; prints the public key. */
const keygen: Command = {
  group: "update",
  name: "keygen",
  usage: "--out FILE",
  summary: "生成更新签名密钥：私钥写入 FILE（仅本人可读），并显示构建应用所需的公钥",
  options: { string: ["out"] },
  async run(args, env) {
    const out = requiredString(args, "out");
    const { setting, publicKey } = generateSigningKey();
    try {
      // The "wx" flag makes creation fail if the path exists, so an earlier private key is never
      // overwritten; the mode takes effect as the file is created. The public key is printed only
      // after this write succeeds.
      await writeFile(out, `${setting}\n`, { mode: 0o600, flag: "wx" });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new CommandError(
        code === "EEXIST"
          ? `文件已存在，不会覆盖：${out}`
          : `无法写入 ${out}：${(error as Error).message}`,
      );
    }
    env.out(`已生成更新签名私钥：${out}`);
    env.out("请把该文件的内容设为服务的 TOLVANE_UPDATE_SIGNING_KEY，并妥善保管");
    env.out(`公钥（构建应用时设为 VITE_UPDATE_PUBLIC_KEY）：${publicKey}`);
  },
};

export const updateCommands: Command[] = [
  keygen,
  {
    group: "update",
    name: "publish",
    usage: "FILE --version NAME --code N [--notes TEXT] [--force]",
    summary: "发布新的安装包；版本号必须大于已发布的最新版本号，--force 表示强制更新",
    options: { string: ["version", "code", "notes"], boolean: ["force"] },
    async run(args, env) {
      const [file] = positionals(args, ["FILE"]);
      const version = requiredString(args, "version").trim();
      if (version === "" || version.length > MAX_VERSION_NAME) {
        throw new CommandError(`--version 必须是 1 到 ${MAX_VERSION_NAME} 个字符`);
      }
      const rawCode = requiredString(args, "code");
      // The pattern turns away forms that Number would accept, such as "1e3", "0x10" or " 5". NaN
      // fails both comparisons below, which is why the range test is written as a negation.
      const code = /^\d{1,10}$/.test(rawCode) ? Number(rawCode) : Number.NaN;
      if (!(code >= 1 && code <= MAX_VERSION_CODE)) {
        throw new CommandError(
          `--code 必须是 1 到 ${MAX_VERSION_CODE} 之间的整数，收到：${rawCode}`,
        );
      }
      const newest = await env.ctx.updates.newest();
      // With 12 as the newest code, 12 is refused and 13 accepted. The first release has nothing
      // to compare with.
      if (newest && code <= newest.versionCode) {
        throw new CommandError(
          `版本号 ${code} 必须大于已发布的最新版本号 ${newest.versionCode}（${newest.version}）`,
        );
      }
      let info: Awaited<ReturnType<typeof stat>>;
      try {
        info = await stat(file!);
      } catch (error) {
        throw new CommandError(`无法读取安装包 ${file}：${(error as Error).message}`);
      }
      if (!info.isFile()) throw new CommandError(`不是普通文件：${file}`);
      if (info.size === 0) throw new CommandError(`安装包是空文件：${file}`);
      // Only a warning: the operator may still publish a file that does not start like a ZIP
      // archive.
      if (!(await looksLikeZip(file!))) env.warn("警告：该文件不是 ZIP 格式，可能不是 APK 安装包");
      // Fetched before the copy, so an invalid key leaves no package behind.
      const key = signingKey(env);

      const name = `tolvane-${code}.apk`;
      const { sha256, size } = await copyPackage(file!, env.ctx.updatesDir, name);
      // The source may have been emptied after the earlier size check; the count taken during the
      // copy is the one that decides.
      if (size === 0) {
        await rm(join(env.ctx.updatesDir, name), { force: true });
        throw new CommandError(`安装包是空文件：${file}`);
      }
      const notes = args.strings.get("notes") ?? "";
      const force = args.flags.has("force");
      // Whether an answer calls the release mandatory depends on the asker's version, so
      // both answers are signed.
      const signed = { versionCode: code, version, apkSize: size, sha256 };
      // Called once with true and once with false. The two signatures cover the same version, size
      // and digest and differ only in forceUpdate.
      const signatureFor = (forceUpdate: boolean) =>
        key === null ? "" : signUpdate(key, { ...signed, forceUpdate });
      try {
        await env.ctx.updates.add({
          versionCode: code,
          version,
          notes,
          force,
          size,
          file: name,
          sha256,
          publishedAt: env.ctx.now(),
          signatureForced: signatureFor(true),
          signatureOptional: signatureFor(false),
        });
      } catch (error) {
        await rm(join(env.ctx.updatesDir, name), { force: true });
        throw error;
      }
      env.out(
        `已发布版本 ${version}（版本号 ${code}，${size} 字节，${force ? "强制更新" : "可选更新"}）`,
      );
      env.out(`安装包：${join(env.ctx.updatesDir, name)}`);
      env.out(`SHA-256：${sha256}`);
      if (key !== null) env.out(`已签名，公钥：${publicKeyText(key)}`);
    },
  },
];
