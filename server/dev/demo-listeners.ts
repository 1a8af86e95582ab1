import { createServer, type Server } from "node:net";

// Loopback TCP listeners behind the demo nodes, so latency probes in the dev stack have
// something to connect to. They accept and hang up; no proxy protocol is spoken.

export interface DemoListeners {
  /** Ports we listen on ourselves. */
  opened: number[];
  /** Ports something else already holds (probes reach that instead). */
  busy: number[];
  close(): Promise<void>;
}

function listenOn(port: number, host: string): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => socket.destroy());
    server.once("error", () => resolve(null));
    server.listen(port, host, () => resolve(server));
  });
}

export async function openDemoListeners(
  ports: readonly number[],
  host = "127.0.0.1",
): Promise<DemoListeners> {
  const servers = await Promise.all(ports.map((p) => listenOn(p, host)));
  const opened = ports.filter((_, i) => servers[i] !== null);
  const busy = ports.filter((_, i) => servers[i] === null);
  return {
    opened,
    busy,
    close: async () => {
      await Promise.all(
        servers.map((s) => (s ? new Promise<void>((done) => s.close(() => done())) : undefined)),
      );
    },
  };
}
