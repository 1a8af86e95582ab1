// The UDP door: send one datagram, wait for the first datagram that comes back from the same
// address, and tell how long that took. Adapters: Node (`node:dgram`), phone (host bridge),
// browser (a loopback development endpoint). The door never reads the bytes; the caller
// checks the answer after the clock has stopped.

import { isProbeTarget, probeResult, probeTimeout } from "../tcp/tcp-door";

export interface UdpAnswer {
  /** Whole milliseconds from sending to the first datagram back, or -1. */
  readonly ms: number;
  /** That datagram; null when `ms` is -1. */
  readonly reply: Uint8Array | null;
}

export interface UdpDoor {
  /**
   * Sends `payload` to `host`:`port` and waits at most `timeoutMs` for one datagram from
   * that address (name resolution included in the time). Never rejects.
   */
  exchange(host: string, port: number, payload: Uint8Array, timeoutMs?: number): Promise<UdpAnswer>;
}

export const NO_ANSWER: UdpAnswer = { ms: -1, reply: null };

/** The largest datagram any adapter sends or hands back. */
export const MAX_DATAGRAM_BYTES = 65_507;

/** A payload worth sending: non-empty and small enough for one datagram. */
export function isUdpPayload(payload: Uint8Array): boolean {
  return payload.length > 0 && payload.length <= MAX_DATAGRAM_BYTES;
}

/** Reads an answer's parts as an adapter received them; anything odd is no answer. */
export function udpAnswer(ms: unknown, reply: Uint8Array | null): UdpAnswer {
  const time = probeResult(ms);
  return time < 0 || reply === null || reply.length === 0 ? NO_ANSWER : { ms: time, reply };
}

export { isProbeTarget, probeTimeout };

let current: UdpDoor | null = null;

/** Chosen once at start (and by tests); `null` removes it. */
export function setUdpDoor(door: UdpDoor | null): void {
  current = door;
}

export function udpDoor(): UdpDoor {
  if (current === null) throw new Error("No UDP door installed");
  return current;
}
