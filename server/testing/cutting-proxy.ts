import { createConnection, createServer, type Socket } from "node:net";

// A TCP proxy in front of the test PostgreSQL server that can lose one answer: once a
// client sends a statement holding a chosen text, the server's next answer on that
// connection is dropped along with the connection. The server has then done the work,
// and the client cannot know it.

export interface CuttingProxy {
  /** The database address, reached through the proxy. */
  url: string;
  /** Loses the answer to the next statement that contains `sqlText`. */
  cutAnswerTo(sqlText: string): void;
  close(): Promise<void>;
}

export async function startCuttingProxy(databaseUrl: string): Promise<CuttingProxy> {
  const target = new URL(databaseUrl);
  let wanted: string | null = null;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => {});
    }
    let cutNext = false;
    client.on("data", (chunk: Buffer) => {
      if (wanted !== null && chunk.includes(wanted)) {
        wanted = null;
        cutNext = true;
      }
      upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      if (!cutNext) {
        client.write(chunk);
        return;
      }
      client.destroy();
      upstream.destroy();
    });
    client.on("end", () => upstream.end());
    upstream.on("end", () => client.end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = new URL(databaseUrl);
  url.port = String((server.address() as { port: number }).port);
  return {
    url: url.toString(),
    cutAnswerTo: (sqlText) => {
      wanted = sqlText;
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
