import { connect, type Socket } from "node:net";
import { isProbeTarget, probeTimeout, type TcpDoor } from "../tcp-door";

/** The door in Node (tests, benchmarks, development tools), over `node:net`. */
export class NodeTcpDoor implements TcpDoor {
  probe(host: string, port: number, timeoutMs?: number): Promise<number> {
    if (!isProbeTarget(host, port)) return Promise.resolve(-1);
    const limit = probeTimeout(timeoutMs);
    return new Promise((resolve) => {
      const started = performance.now();
      let socket: Socket;
      try {
        socket = connect({ host, port });
      } catch {
        resolve(-1);
        return;
      }
      let settled = false;
      const finish = (ms: number) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // Destroying on every outcome keeps no half-open attempt alive after the limit.
        socket.destroy();
        resolve(ms);
      };
      const timer = setTimeout(() => finish(-1), limit);
      // Stays attached after the finish: a late error must not become an uncaught one.
      socket.on("error", () => finish(-1));
      socket.once("connect", () => finish(Math.floor(performance.now() - started)));
    });
  }
}
