import type { Hono } from "hono";
import { DEV_DOWNLOAD_PATHS } from "../../src/platform/simulated-host/dev-downloads";
import {
  DEFAULT_DOWNLOAD_BODY_LIMITS,
  type DownloadBodyLimits,
  endlessBody,
  stalledBody,
} from "../dev/download-bodies";

// Development-only bodies for the host conformance checks of the package download. The
// caller is checked by the dev routes' guard before these answer.

export { DEV_DOWNLOAD_PATHS } from "../../src/platform/simulated-host/dev-downloads";

const HEADERS = { "Content-Type": "application/octet-stream", "Cache-Control": "no-store" };

export function addDevDownloadRoutes(app: Hono, limits: Partial<DownloadBodyLimits> = {}): void {
  const { endlessBytes, stallHoldMs } = { ...DEFAULT_DOWNLOAD_BODY_LIMITS, ...limits };
  app.get(DEV_DOWNLOAD_PATHS.endless, (c) => c.body(endlessBody(endlessBytes), 200, HEADERS));
  app.get(DEV_DOWNLOAD_PATHS.stalled, (c) => c.body(stalledBody(stallHoldMs), 200, HEADERS));
}
