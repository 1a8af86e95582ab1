import type { Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { createAdaptorServer } from "@hono/node-server";
import type { Hono } from "hono";
import { type ConnectionLimits, connectionLimits } from "./connection-limits";
import { OpenFiles } from "./open-files";

// Puts a Hono app on node:http with bounds on what each client may hold (time to send the
// request, time without taking the answer, connections in all and per address), and gives
// it back with a close that does not wait for idle keep-alive connections.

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
  /** Files the app holds open for answers; each counts against the connection cap. */
  openFiles?: OpenFiles;
  log?: (line: string) => void;
}

/** Drops at the cap are told once, then summed up at most once a minute. */
const DROP_REPORT_INTERVAL_MS = 60_000;

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** Tells the first event at once, then sums up the rest at most once a minute. */
function throttledReport(text: (n: number) => string, log: (line: string) => void) {
  let unreported = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    note(): void {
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
    },
    stop(): void {
      if (timer !== null) clearTimeout(timer);
    },
  };
}

const some = (n: number, what: string) => (n === 1 ? what : `${n} 个${what}`);

/** Drops at the cap, and connections past the per-address cap, with their log lines. */
function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  openFiles: OpenFiles,
  log: (line: string) => void,
): () => void {
  const atCap = throttledReport(
    (n) =>
      `连接数已达上限 ${limits.maxConnections}（TOLVANE_MAX_CONNECTIONS），${some(n, "新连接")}被拒绝`,
    log,
  );
  const perAddress = throttledReport(
    (n) =>
      `同一地址的连接数已达上限 ${limits.maxPerAddress}（TOLVANE_MAX_CONNECTIONS_PER_ADDRESS），${some(n, "新连接")}被拒绝`,
    log,
  );
  server.on("drop", () => atCap.note());
  // A file held open for an answer is a descriptor too; node's own cap then admits fewer.
  const applyCap = (held: number) => {
    server.maxConnections = Math.max(1, limits.maxConnections - held);
  };
  applyCap(openFiles.held);
  openFiles.onChange(applyCap);
  const byAddress = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const open = byAddress.get(address) ?? 0;
    if (open >= limits.maxPerAddress) {
      perAddress.note();
      socket.destroy();
      return;
    }
    byAddress.set(address, open + 1);
    socket.once("close", () => {
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });
  return () => {
    atCap.stop();
    perAddress.stop();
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
  // An answer the client stops taking leaves the socket without progress; it is cut then.
  server.timeout = limits.writeStallTimeoutMs;
  const stopReports = guardConnections(
    server,
    limits,
    options.openFiles ?? new OpenFiles(),
    options.log ?? console.error,
  );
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
