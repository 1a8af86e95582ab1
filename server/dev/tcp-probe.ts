import { connect, type Socket } from "node:net";

// TCP connect time for the browser build's latency door, which cannot open sockets itself.

export const MAX_PROBE_TIMEOUT_MS = 5000;

export type Connector = (options: { host: string; port: number }) => Socket;

/** Whole milliseconds until the connection stood, or -1 on any failure or timeout. */
export function tcpConnectTime(
  host: string,
  port: number,
  timeoutMs: number,
  connector: Connector = connect,
): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    let socket: Socket;
    try {
      socket = connector({ host, port });
    } catch {
      resolve(-1);
      return;
    }
    const finish = (ms: number) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on("error", () => {});
      socket.destroy();
      resolve(ms);
    };
    const timer = setTimeout(() => finish(-1), timeoutMs);
    socket.once("connect", () => finish(Math.max(0, Math.floor(performance.now() - started))));
    socket.once("error", () => finish(-1));
  });
}
