import { createConnection, createServer, type Socket } from "node:net";

// A TCP proxy in front of the test PostgreSQL server that can lose one answer: once a
// client sends a statement holding a chosen text, the server's next answer on that
// connection is dropped along with the connection. The server has then done the work,
// and the client cannot know it. It can also freeze, passing nothing on in either
// direction until thawed, as a server stopped by SIGSTOP would, or hold each answer back
// a while, as a server across a network does.

export interface CuttingProxy {
  /** The database address, reached through the proxy. */
  url: string;
  /** Loses the answer to the next statement that contains `sqlText`. */
  cutAnswerTo(sqlText: string): void;
  /** Holds everything sent either way from now on. */
  freeze(): void;
  /** Passes on what was held, and goes on passing. */
  thaw(): void;
  /** Delivers every answer `ms` late from now on, in order. */
  delayAnswers(ms: number): void;
  close(): Promise<void>;
}

export async function startCuttingProxy(databaseUrl: string): Promise<CuttingProxy> {
  const target = new URL(databaseUrl);
  let wanted: string | null = null;
  let held: Array<() => void> | null = null;
  let answerDelayMs = 0;
  const pass = (send: () => void) => (held ? held.push(send) : send());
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
      pass(() => upstream.write(chunk));
    });
    upstream.on("data", (chunk: Buffer) => {
      if (!cutNext) {
        // Timers of the same length fire in the order they were set: answers stay in order.
        if (answerDelayMs > 0) setTimeout(() => pass(() => client.write(chunk)), answerDelayMs);
        else pass(() => client.write(chunk));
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
    freeze: () => {
      held ??= [];
    },
    thaw: () => {
      const sends = held ?? [];
      held = null;
      for (const send of sends) send();
    },
    delayAnswers: (ms) => {
      answerDelayMs = ms;
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
