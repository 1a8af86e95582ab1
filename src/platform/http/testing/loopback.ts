import http from "node:http";
import net from "node:net";

// Real servers on loopback for tests of the HTTP door and its callers.

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  /**
   * Left out, the label follows the body: text/plain for a string, application/json for anything
   * else. Null sends no Content-Type.
   */
  contentType?: string | null;
  /** Written as is when a string, else encoded as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface LoopbackServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

function encode(reply: Reply): { text: string; type: string | null } {
  // A missing body is written as the JSON text "null", not as an empty body; for that, pass an
  // empty string.
  const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body ?? null);
  const type =
    reply.contentType === undefined
      ? typeof reply.body === "string"
        ? "text/plain; charset=utf-8"
        : "application/json; charset=utf-8"
      : reply.contentType;
  return { text, type };
}

async function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

/** A server answering each request with `reply(request)`. */
export async function startServer(
  reply: (req: RecordedRequest) => Reply | Promise<Reply>,
): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before the reply is awaited, so a test can see a request whose answer is still
      // delayed.
      requests.push(recorded);
      const r = await reply(recorded);
      const { text, type } = encode(r);
      const headers: Record<string, string> = { ...(r.headers ?? {}) };
      if (type !== null) headers["Content-Type"] = type;
      res.writeHead(r.status ?? 200, headers);
      res.end(text);
    });
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when every connection has ended, and clients may keep idle ones
        // open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A TCP server that accepts connections and never says a word. */
export async function startSilentServer(): Promise<LoopbackServer & { accepted: () => number }> {
  // A plain TCP server has no call to drop its connections, so open sockets are tracked for
  // `close` to destroy.
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const server = net.createServer((s) => {
    accepted++;
    sockets.add(s);
    // An "error" event without a listener, such as after a reset by the client, would be thrown
    // and could bring down the test run.
    s.on("error", () => {});
    s.on("close", () => sockets.delete(s));
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests: [],
    accepted: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An address on loopback where nothing listens: connections are refused. */
export async function closedPortUrl(): Promise<string> {
  const server = net.createServer();
  const port = await listen(server);
  // The URL is given out only after the listener is gone; before that a connection could still be
  // accepted.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
