import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { positionals, requiredString } from "./args";
import { type Command, CommandError } from "./command";

const MAX_VERSION_CODE = 2_100_000_000;
const MAX_VERSION_NAME = 64;

/** Copies into the updates directory under our own name; the digest is taken on the way. */
async function copyPackage(
  source: string,
  dir: string,
  name: string,
): Promise<{ sha256: string; size: number }> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const target = join(dir, name);
  const partial = `${target}.partial`;
  const hash = createHash("sha256");
  let size = 0;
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
    return bytesRead === 4 && head.readUInt32LE(0) === 0x04034b50;
  } finally {
    await file.close();
  }
}

export const updateCommands: Command[] = [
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
      const code = /^\d{1,10}$/.test(rawCode) ? Number(rawCode) : Number.NaN;
      if (!(code >= 1 && code <= MAX_VERSION_CODE)) {
        throw new CommandError(
          `--code 必须是 1 到 ${MAX_VERSION_CODE} 之间的整数，收到：${rawCode}`,
        );
      }
      const newest = await env.ctx.updates.newest();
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
      if (!(await looksLikeZip(file!))) env.warn("警告：该文件不是 ZIP 格式，可能不是 APK 安装包");

      const name = `tolvane-${code}.apk`;
      const { sha256, size } = await copyPackage(file!, env.ctx.updatesDir, name);
      if (size === 0) {
        await rm(join(env.ctx.updatesDir, name), { force: true });
        throw new CommandError(`安装包是空文件：${file}`);
      }
      const notes = args.strings.get("notes") ?? "";
      const force = args.flags.has("force");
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
    },
  },
];
