import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { Hono } from "hono";
import { readQueryInteger } from "../domain/request-input";
import type { ServiceContext } from "../service-context";
import type { FailureLog } from "./failure-log";
import type { OpenFiles } from "./open-files";

// Update check against the newest published package, and the package itself.

export function addUpdateRoutes(
  app: Hono,
  ctx: ServiceContext,
  failures: FailureLog,
  openFiles: OpenFiles,
): void {
  app.get("/api/update/check", async (c) => {
    const installed = readQueryInteger(c.req.query("versionCode"), "versionCode");
    const newest = await ctx.updates.newest();
    if (!newest || newest.versionCode <= installed) return c.json({ hasUpdate: false });
    const forceUpdate = await ctx.updates.forcedAbove(installed);
    const signature = forceUpdate ? newest.signatureForced : newest.signatureOptional;
    return c.json({
      hasUpdate: true,
      version: newest.version,
      versionCode: newest.versionCode,
      releaseNotes: newest.notes,
      apkSize: newest.size,
      forceUpdate,
      sha256: newest.sha256,
      // Signed at publishing over the fields above; an app built with the public key
      // offers nothing else.
      ...(signature === "" ? {} : { signature }),
    });
  });

  app.get("/api/update/download", async (c) => {
    const newest = await ctx.updates.newest();
    if (!newest) return c.json({ error: "暂无可下载的更新" }, 404);
    const path = join(ctx.updatesDir, newest.file);
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      // Every phone offered the update asks again: one line, then counts.
      failures.noted(`missing package ${path}`, () => `安装包文件缺失：${path}`);
      return c.json({ error: "安装包文件缺失，请联系管理员" }, 404);
    }
    const name = `tolvane-${newest.version.replace(/[^A-Za-z0-9._-]/g, "_")}.apk`;
    const headers = {
      "Content-Type": "application/vnd.android.package-archive",
      "Content-Length": String(size),
      "Content-Disposition": `attachment; filename="${name}"`,
    };
    // HEAD runs this route too, and its body is never read: a stream opened for it would
    // keep its file descriptor for good.
    if (c.req.method === "HEAD") return c.body(null, 200, headers);
    const file = createReadStream(path);
    file.once("close", openFiles.hold());
    const body = Readable.toWeb(file) as ReadableStream<Uint8Array>;
    return c.body(body, 200, headers);
  });
}
