import { errorText, PlatformError } from "../../platform/errors";
import { expectThat } from "./answer-shape";
import type { CheckContext, DownloadFixture, HostCheck } from "./conformance-types";
import { HostSession, rejectionOf } from "./host-session";

// The package download: a body without end stops at the cap, one that stalls stops after
// the idle limit, and neither leaves its file behind. A host that only judged the size at
// the end would fill the disk first.

const CAP_BYTES = 256 * 1024;
const IDLE_MS = 2_000;

interface Attempt {
  what: string;
  url: (d: DownloadFixture) => string;
  file: string;
  idleTimeoutMs: number;
  code: string;
}

async function expectStopped(ctx: CheckContext, attempt: Attempt): Promise<void> {
  const downloads = ctx.target.downloads!;
  const host = new HostSession(ctx.target.bridge, ctx.timing);
  const path = `${downloads.dir}/${attempt.file}`;
  let most = 0;
  const unlisten = ctx.target.bridge.listen?.("tolvane/update", "downloadProgress", (p) => {
    const received = (p as { received?: unknown } | null)?.received;
    if (typeof received === "number") most = Math.max(most, received);
  });
  try {
    const args = {
      url: attempt.url(downloads),
      path,
      maxBytes: CAP_BYTES,
      headersTimeoutMs: 15_000,
      idleTimeoutMs: attempt.idleTimeoutMs,
    };
    const error = await rejectionOf(
      attempt.what,
      host.call("tolvane/update", "downloadPackage", args),
    );
    expectThat(
      error instanceof PlatformError && error.code === attempt.code,
      `${attempt.what}应以 ${attempt.code} 失败，实际为 ${errorText(error)}`,
    );
    expectThat(most <= CAP_BYTES, `进度报告了 ${most} 字节，超过上限 ${CAP_BYTES}`);
    expectThat(!(await downloads.exists(path)), `${attempt.what}失败后文件仍在：${path}`);
  } finally {
    unlisten?.();
    // A host that did not stop on its own is stopped here, so the suite can go on.
    await host.call("tolvane/update", "cancelDownload").catch(() => {});
  }
}

export const downloadChecks: HostCheck[] = [
  {
    area: "downloads",
    name: "没有尽头的数据在上限处停止并删除文件",
    needs: "downloads",
    run: (ctx) =>
      expectStopped(ctx, {
        what: "没有尽头的下载",
        url: (d) => d.endlessUrl,
        file: "conformance-endless.apk",
        idleTimeoutMs: 15_000,
        code: "TOO_LARGE",
      }),
  },
  {
    area: "downloads",
    name: "停止发送的下载在空闲时限后失败并删除文件",
    needs: "downloads",
    run: (ctx) =>
      expectStopped(ctx, {
        what: "停止发送的下载",
        url: (d) => d.stalledUrl,
        file: "conformance-stalled.apk",
        idleTimeoutMs: IDLE_MS,
        code: "IDLE_TIMEOUT",
      }),
  },
];
