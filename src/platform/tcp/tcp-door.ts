// The TCP door: open a connection with a time limit, close it at once, and tell how long
// the connect took. Adapters: Node (`node:net`), phone (host bridge), browser (a loopback
// development endpoint). Nothing is ever sent over the connection.

export interface TcpDoor {
  /**
   * Connects to `host`:`port` within `timeoutMs` and closes again at once. Answers the
   * connect time in whole milliseconds (name resolution included), or -1 on any failure.
   * Never rejects.
   */
  probe(host: string, port: number, timeoutMs?: number): Promise<number>;
}

export const DEFAULT_TCP_TIMEOUT_MS = 5_000;

/** An address worth trying: a non-empty host and a port in 1..65535. */
export function isProbeTarget(host: string, port: number): boolean {
  // An empty host would silently mean "localhost" to most socket APIs.
  return host.trim() !== "" && Number.isInteger(port) && port >= 1 && port <= 65_535;
}

/** A usable time limit; anything else falls back to the default. */
export function probeTimeout(timeoutMs: number | undefined): number {
  return timeoutMs !== undefined && Number.isFinite(timeoutMs) && timeoutMs > 0
    ? timeoutMs
    : DEFAULT_TCP_TIMEOUT_MS;
}

/** A connect time as the door answers it: whole non-negative milliseconds, else -1. */
export function probeResult(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : -1;
}

let current: TcpDoor | null = null;

/** Chosen once at start (and by tests); `null` removes it. */
export function setTcpDoor(door: TcpDoor | null): void {
  current = door;
}

export function tcpDoor(): TcpDoor {
  if (current === null) throw new Error("No TCP door installed");
  return current;
}
