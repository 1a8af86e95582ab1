import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createAdaptorServer } from "@hono/node-server";
import type { Hono } from "hono";
import { type ConnectionLimits, connectionLimits } from "./connection-limits";

// Puts a Hono app on node:http with bounds on what each client may hold, and gives it back
// with a close that does not wait for idle keep-alive connections.

export interface Listening {
  server: Server;
  host: string;
  port: number;
  /** Base address, e.g. http://127.0.0.1:3000 */
  url: string;
  close(): Promise<void>;
}

export interface ListenOptions {
  limits?: ConnectionLimits;
  log?: (line: string) => void;
}

/** Drops at the cap are told once, then summed up at most once a minute. */
const DROP_REPORT_INTERVAL_MS = 60_000;

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

function reportDrops(server: Server, cap: number, log: (line: string) => void): () => void {
  let unreported = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const text = (n: number) =>
    `连接数已达上限 ${cap}（TOLVANE_MAX_CONNECTIONS），${n === 1 ? "新连接" : `${n} 个新连接`}被拒绝`;
  server.on("drop", () => {
    if (timer !== null) {
      unreported++;
      return;
    }
    log(text(1));
    timer = setTimeout(function flush() {
      if (unreported === 0) {
        timer = null;
        return;
      }
      log(text(unreported));
      unreported = 0;
      timer = setTimeout(flush, DROP_REPORT_INTERVAL_MS);
      timer.unref();
    }, DROP_REPORT_INTERVAL_MS);
    timer.unref();
  });
  return () => {
    if (timer !== null) clearTimeout(timer);
  };
}

export function listen(
  app: Hono,
  host: string,
  port: number,
  options: ListenOptions = {},
): Promise<Listening> {
  const limits = options.limits ?? connectionLimits();
  const server = createAdaptorServer({
    fetch: app.fetch,
    serverOptions: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
  }) as Server;
  server.maxConnections = limits.maxConnections;
  const stopReports = reportDrops(server, limits.maxConnections, options.log ?? console.error);
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      const bound = (server.address() as AddressInfo).port;
      resolve({
        server,
        host,
        port: bound,
        url: `http://${urlHost(host)}:${bound}`,
        close: () =>
          new Promise<void>((done) => {
            stopReports();
            // Connections that finish their answer while we wait are closed as they go idle;
            // whatever still runs after the grace period (a long download) is cut.
            const sweep = setInterval(() => server.closeIdleConnections(), 25);
            const cut = setTimeout(() => server.closeAllConnections(), 2000);
            server.close(() => {
              clearInterval(sweep);
              clearTimeout(cut);
              done();
            });
            server.closeIdleConnections();
          }),
      });
    });
  });
}
