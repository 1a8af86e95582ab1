import { timingSafeEqual } from "node:crypto";
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context, Hono, MiddlewareHandler } from "hono";
import {
  DEV_DOWNLOAD_PATHS,
  DEV_DOWNLOAD_TOKEN_QUERY,
} from "../../src/platform/simulated-host/dev-downloads";
import { DEV_PROBE_TOKEN_HEADER } from "../../src/platform/tcp/dev-endpoint-tcp-door";
import type { DownloadBodyLimits } from "../dev/download-bodies";
import { MAX_PROBE_TIMEOUT_MS, tcpConnectTime } from "../dev/tcp-probe";
import { MAX_PROBE_PAYLOAD_BYTES, type RoundTrip, udpRoundTrip } from "../dev/udp-probe";
import { InputError, readBodyObject, readQueryInteger } from "../domain/request-input";
import type { ServiceContext } from "../service-context";
import { addDevDownloadRoutes } from "./dev-download-routes";
import { readJsonBody } from "./json-body";

// Development-only helpers, for this machine only. Besides a loopback peer we want a
// loopback Host and, when a browser sends one, a loopback Origin; and the per-run token
// that the dev stack hands to the app. A page that cannot read the token (an <img>, a
// no-cors fetch) cannot send it, and sending the header forces a CORS preflight. The probe
// only aims at nodes this service itself serves, so it cannot scan anything else. The
// download bodies send only filler and end on their own.

export { DEV_PROBE_TOKEN_HEADER } from "../../src/platform/tcp/dev-endpoint-tcp-door";

export type TcpProber = (host: string, port: number, timeoutMs: number) => Promise<number>;
export type UdpProber = (
  host: string,
  port: number,
  payload: Uint8Array,
  timeoutMs: number,
) => Promise<RoundTrip>;

/**
 * Both spellings of ::1 are needed: URL.hostname keeps the brackets, a socket address has none.
 */
const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return v4 === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

function isLoopbackHostName(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return LOOPBACK_NAMES.has(h) || isLoopbackAddress(h);
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

function sameSecret(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  // The lengths must be compared first, because timingSafeEqual throws on buffers of unequal
  // length.
  return a.length === b.length && timingSafeEqual(a, b);
}

const DOWNLOAD_PATHS: ReadonlySet<string> = new Set(Object.values(DEV_DOWNLOAD_PATHS));

// The host's package download takes only an address, so its routes read the token from
// the query; everything else wants the header.
function givenToken(c: Context): string | undefined {
  return DOWNLOAD_PATHS.has(c.req.path)
    ? c.req.query(DEV_DOWNLOAD_TOKEN_QUERY)
    : c.req.header(DEV_PROBE_TOKEN_HEADER);
}

const localOnly =
  (token: string): MiddlewareHandler =>
  async (c, next) => {
    const peer = getConnInfo(c).remote.address;
    const host = hostOf(`http://${c.req.header("host") ?? ""}`);
    const origin = c.req.header("origin");
    const originHost = origin === undefined ? null : hostOf(origin);
    const ok =
      isLoopbackAddress(peer) &&
      host !== null &&
      isLoopbackHostName(host) &&
      (origin === undefined || (originHost !== null && isLoopbackHostName(originHost)));
    if (!ok) return c.json({ error: "仅限本机访问" }, 403);
    if (!sameSecret(givenToken(c), token)) {
      return c.json({ error: "缺少或错误的开发探测令牌" }, 403);
    }
    await next();
  };

/**
 * Compares text and resolves nothing: "localhost" does not match a node stored as 127.0.0.1. The
 * port must be stored as a number. Nodes are read afresh on every call, so a change in the store
 * counts from the next probe.
 */
async function isServedNode(ctx: ServiceContext, host: string, port: number): Promise<boolean> {
  const wanted = host.toLowerCase();
  for (const text of await ctx.nodes.jsonTexts()) {
    const node = JSON.parse(text) as { address?: unknown; port?: unknown };
    if (node.port === port && String(node.address).toLowerCase() === wanted) return true;
  }
  return false;
}

export interface DevRouteOptions {
  tcp?: TcpProber;
  udp?: UdpProber;
  /** Smaller bounds for the download bodies (tests). */
  downloads?: Partial<DownloadBodyLimits>;
}

/**
 * The values come from parsed JSON and may be of any type, so types are checked before ranges; the
 * port "1" is refused, not converted.
 */
function readTarget(host: unknown, port: unknown): { host: string; port: number } {
  if (typeof host !== "string" || host === "" || host.length > 253) {
    throw new InputError('参数 "host" 不正确');
  }
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new InputError('参数 "port" 必须在 1 到 65535 之间');
  }
  return { host, port };
}

/**
 * Out-of-range times are adjusted, not refused: 0 becomes 1, and anything above the maximum
 * becomes the maximum.
 */
const clampTimeout = (ms: number) => Math.max(1, Math.min(ms, MAX_PROBE_TIMEOUT_MS));

function readPayload(value: unknown): Uint8Array {
  // Buffer.from skips characters that are not base64 instead of failing, so the alphabet is
  // checked first. An empty string passes this pattern and is refused below for its length.
  const valid = typeof value === "string" && /^[A-Za-z0-9+/]*={0,2}$/.test(value);
  const bytes = valid ? new Uint8Array(Buffer.from(value, "base64")) : null;
  if (bytes === null || bytes.length === 0 || bytes.length > MAX_PROBE_PAYLOAD_BYTES) {
    throw new InputError(`参数 "payload" 必须是 1 到 ${MAX_PROBE_PAYLOAD_BYTES} 字节的 base64`);
  }
  return bytes;
}

export function addDevRoutes(
  app: Hono,
  ctx: ServiceContext,
  token: string,
  options: DevRouteOptions = {},
): void {
  const tcp = options.tcp ?? tcpConnectTime;
  const udp = options.udp ?? udpRoundTrip;
  // Hono runs handlers in the order they were registered, so the guard has to come before every
  // /dev route; one added above this line would answer without it.
  app.use("/dev/*", localOnly(token));
  addDevDownloadRoutes(app, options.downloads);
  app.get("/dev/tcp-probe", async (c) => {
    const q = (key: string) => c.req.query(key);
    const host = q("host") ?? "";
    if (host === "" || host.length > 253) throw new InputError('查询参数 "host" 不正确');
    const port = readQueryInteger(q("port"), "port");
    if (port < 1 || port > 65535) throw new InputError('查询参数 "port" 必须在 1 到 65535 之间');
    const rawTimeout = q("timeoutMs");
    const timeout =
      rawTimeout === undefined ? MAX_PROBE_TIMEOUT_MS : readQueryInteger(rawTimeout, "timeoutMs");
    // The lookup comes after all validation, so malformed input gets its own message whether or
    // not the node is served.
    if (!(await isServedNode(ctx, host, port))) {
      return c.json({ error: "只能测量本服务下发的节点" }, 403);
    }
    return c.json({ ms: await tcp(host, port, clampTimeout(timeout)) });
  });
  app.post("/dev/udp-probe", async (c) => {
    const body = readBodyObject(await readJsonBody(c));
    const { host, port } = readTarget(body.host, body.port);
    const payload = readPayload(body.payload);
    // With ??, an explicit null counts as absent and takes the maximum.
    const rawTimeout = body.timeoutMs ?? MAX_PROBE_TIMEOUT_MS;
    if (typeof rawTimeout !== "number" || !Number.isInteger(rawTimeout) || rawTimeout < 0) {
      throw new InputError('参数 "timeoutMs" 必须是非负整数');
    }
    if (!(await isServedNode(ctx, host, port))) {
      return c.json({ error: "只能测量本服务下发的节点" }, 403);
    }
    // The reply's bytes travel as base64 because JSON cannot hold them; no reply is sent as an
    // empty string.
    const answer = await udp(host, port, payload, clampTimeout(rawTimeout));
    return c.json({
      ms: answer.ms,
      reply: answer.reply ? Buffer.from(answer.reply).toString("base64") : "",
    });
  });
}
