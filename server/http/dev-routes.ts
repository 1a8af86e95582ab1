import { getConnInfo } from "@hono/node-server/conninfo";
import type { Hono, MiddlewareHandler } from "hono";
import { MAX_PROBE_TIMEOUT_MS, tcpConnectTime } from "../dev/tcp-probe";
import { InputError, readQueryInteger } from "../domain/request-input";

// Development-only helpers, for this machine only. Besides a loopback peer we want a
// loopback Host and, when a browser sends one, a loopback Origin: otherwise any web page
// open on the developer's machine could use the probe to scan ports through us.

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

const localOnly: MiddlewareHandler = async (c, next) => {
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
  await next();
};

export function addDevRoutes(app: Hono, prober: TcpProber = tcpConnectTime): void {
  app.use("/dev/*", localOnly);
  app.get("/dev/tcp-probe", async (c) => {
    const host = c.req.query("host") ?? "";
    if (host === "" || host.length > 253) throw new InputError('查询参数 "host" 不正确');
    const port = readQueryInteger(c.req.query("port"), "port");
    if (port < 1 || port > 65535) throw new InputError('查询参数 "port" 必须在 1 到 65535 之间');
    const rawTimeout = c.req.query("timeoutMs");
    const timeout =
      rawTimeout === undefined ? MAX_PROBE_TIMEOUT_MS : readQueryInteger(rawTimeout, "timeoutMs");
    const ms = await prober(host, port, Math.max(1, Math.min(timeout, MAX_PROBE_TIMEOUT_MS)));
    return c.json({ ms });
  });
}
