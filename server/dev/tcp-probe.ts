import { connect, type Socket } from "node:net";
import { demoDistanceMs } from "./demo-data";

// TCP connect time for the browser build's latency door, which cannot open sockets itself.
// The door and this probe exist only in development mode. A demo listener is on loopback
// and answers in about 0 ms, so for those the answer waits for the node's simulated distance.

export const MAX_PROBE_TIMEOUT_MS = 5000;

export type Connector = (options: { host: string; port: number }) => Socket;

/**
 * Whole milliseconds until the connection stood, but no fewer than `distanceMs` (answered
 * no earlier than that), or -1 on any failure or timeout. A distance at or beyond the time
 * limit is a timeout.
 */
export function tcpConnectTime(
  host: string,
  port: number,
  timeoutMs: number,
  connector: Connector = connect,
  distanceMs: number = demoDistanceMs(host, port) ?? 0,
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
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      socket.removeAllListeners();
      socket.on("error", () => {});
      socket.destroy();
    };
    let held: ReturnType<typeof setTimeout> | undefined;
    const finish = (ms: number) => {
      clearTimeout(timer);
      clearTimeout(held);
      close();
      resolve(ms);
    };
    const timer = setTimeout(() => finish(-1), timeoutMs);
    socket.once("connect", () => {
      const elapsed = performance.now() - started;
      if (elapsed >= distanceMs) {
        finish(Math.max(0, Math.floor(elapsed)));
        return;
      }
      // Nothing is said over the connection, so it closes now; only the answer waits.
      close();
      if (distanceMs >= timeoutMs) return;
      held = setTimeout(() => finish(distanceMs), Math.ceil(distanceMs - elapsed));
    });
    socket.once("error", () => finish(-1));
  });
}
