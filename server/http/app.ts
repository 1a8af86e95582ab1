import { Hono } from "hono";
import type { DownloadBodyLimits } from "../dev/download-bodies";
import { InputError } from "../domain/request-input";
import type { ServiceContext } from "../service-context";
import { StoreBusyError } from "../store/store-errors";
import { addContentRoutes } from "./content-routes";
import { cors } from "./cors";
import { addDevRoutes, DEV_PROBE_TOKEN_HEADER, type TcpProber, type UdpProber } from "./dev-routes";
import { FailureLog } from "./failure-log";
import { addNodeRoutes } from "./node-routes";
import { OpenFiles } from "./open-files";
import { addUpdateRoutes } from "./update-routes";

// The service's HTTP face. Every answer is JSON except the package download.

export interface AppOptions {
  nodeKey: CryptoKey;
  dev: boolean;
  /** The per-run secret the development probe wants; required when `dev` is set. */
  devProbeToken?: string;
  /** Replace the real TCP and UDP probes (tests). */
  tcpProber?: TcpProber;
  udpProber?: UdpProber;
  /** Smaller bounds for the development download bodies (tests). */
  devDownloads?: Partial<DownloadBodyLimits>;
  /** Where failures are logged (default: standard error). */
  failureLog?: FailureLog;
  /** Counts the files held open for downloads; `listen` takes the same one. */
  openFiles?: OpenFiles;
}

export const BUSY_TEXT = "服务器繁忙，请稍后重试";

export function createApp(ctx: ServiceContext, options: AppOptions): Hono {
  const app = new Hono();
  const failures = options.failureLog ?? new FailureLog();

  // Only what the browser build calls needs CORS.
  app.use("/api/*", cors(["Content-Type"]));

  addNodeRoutes(app, ctx, options.nodeKey);
  addContentRoutes(app, ctx);
  addUpdateRoutes(app, ctx, failures, options.openFiles ?? new OpenFiles());
  if (options.dev) {
    if (!options.devProbeToken) throw new Error("development mode needs a probe token");
    app.use("/dev/*", cors(["Content-Type", DEV_PROBE_TOKEN_HEADER]));
    addDevRoutes(app, ctx, options.devProbeToken, {
      tcp: options.tcpProber,
      udp: options.udpProber,
      downloads: options.devDownloads,
    });
  }

  app.notFound((c) => c.json({ error: "接口不存在" }, 404));
  app.onError((error, c) => {
    if (error instanceof InputError) return c.json({ error: error.message }, 400);
    if (error instanceof StoreBusyError) {
      failures.failed(`请求 ${c.req.method} ${c.req.path} 未能写入`, error);
      return c.json({ error: BUSY_TEXT }, 503);
    }
    failures.failed(`请求 ${c.req.method} ${c.req.path} 失败`, error);
    return c.json({ error: "服务器内部错误" }, 500);
  });
  return app;
}
