import { timingSafeEqual } from "node:crypto";
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Hono, MiddlewareHandler } from "hono";
import { DEV_PROBE_TOKEN_HEADER } from "../../src/platform/tcp/dev-endpoint-tcp-door";
import { MAX_PROBE_TIMEOUT_MS, tcpConnectTime } from "../dev/tcp-probe";
import { InputError, readQueryInteger } from "../domain/request-input";
import type { ServiceContext } from "../service-context";

// Development-only helpers, for this machine only. Besides a loopback peer we want a
// loopback Host and, when a browser sends one, a loopback Origin; and the per-run token
// that the dev stack hands to the app. A page that cannot read the token (an <img>, a
// no-cors fetch) cannot send it, and sending the header forces a CORS preflight. The probe
// only aims at nodes this service itself serves, so it cannot scan anything else.

export { DEV_PROBE_TOKEN_HEADER } from "../../src/platform/tcp/dev-endpoint-tcp-door";

export type TcpProber = (host: string, port: number, timeoutMs: number) => Promise<number>;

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
  return a.length === b.length && timingSafeEqual(a, b);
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
    if (!sameSecret(c.req.header(DEV_PROBE_TOKEN_HEADER), token)) {
      return c.json({ error: "缺少或错误的开发探测令牌" }, 403);
    }
    await next();
  };

async function isServedNode(ctx: ServiceContext, host: string, port: number): Promise<boolean> {
  const wanted = host.toLowerCase();
  for (const text of await ctx.nodes.jsonTexts()) {
    const node = JSON.parse(text) as { address?: unknown; port?: unknown };
    if (node.port === port && String(node.address).toLowerCase() === wanted) return true;
  }
  return false;
}

export function addDevRoutes(
  app: Hono,
  ctx: ServiceContext,
  token: string,
  prober: TcpProber = tcpConnectTime,
): void {
  app.use("/dev/*", localOnly(token));
  app.get("/dev/tcp-probe", async (c) => {
    const host = c.req.query("host") ?? "";
    if (host === "" || host.length > 253) throw new InputError('查询参数 "host" 不正确');
    const port = readQueryInteger(c.req.query("port"), "port");
    if (port < 1 || port > 65535) throw new InputError('查询参数 "port" 必须在 1 到 65535 之间');
    const rawTimeout = c.req.query("timeoutMs");
    const timeout =
      rawTimeout === undefined ? MAX_PROBE_TIMEOUT_MS : readQueryInteger(rawTimeout, "timeoutMs");
    if (!(await isServedNode(ctx, host, port))) {
      return c.json({ error: "只能测量本服务下发的节点" }, 403);
    }
    const ms = await prober(host, port, Math.max(1, Math.min(timeout, MAX_PROBE_TIMEOUT_MS)));
    return c.json({ ms });
  });
}
