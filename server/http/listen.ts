import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createAdaptorServer } from "@hono/node-server";
import type { Hono } from "hono";

// Puts a Hono app on node:http and gives it back with a close that does not wait for
// idle keep-alive connections.

export interface Listening {
  server: Server;
  host: string;
  port: number;
  /** Base address, e.g. http://127.0.0.1:3000 */
  url: string;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

export function listen(app: Hono, host: string, port: number): Promise<Listening> {
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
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
