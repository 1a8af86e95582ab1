import { createSocket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { demoDistanceMs } from "./demo-data";

// Datagram round trips for the browser build's UDP door, which cannot send datagrams
// itself. As with the TCP probe, a demo responder on loopback answers at once, so the
// answer waits for the node's simulated distance.

/** The largest datagram the endpoint sends; the app's probes are at most 1,208 bytes. */
export const MAX_PROBE_PAYLOAD_BYTES = 1_500;

export interface RoundTrip {
  /** Whole ms until the first datagram from the target came back, or -1. */
  readonly ms: number;
  readonly reply: Uint8Array | null;
}

export const NO_REPLY: RoundTrip = { ms: -1, reply: null };

export type Exchange = (
  host: string,
  port: number,
  payload: Uint8Array,
  timeoutMs: number,
) => Promise<RoundTrip>;

/** One datagram out on a socket connected to the target, the first one back. */
export const exchangeDatagram: Exchange = (host, port, payload, timeoutMs) =>
  new Promise((resolve) => {
    const started = performance.now();
    let close = () => {};
    let settled = false;
    const finish = (answer: RoundTrip) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      close();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(NO_REPLY), timeoutMs);
    lookup(host).then(
      ({ address, family }) => {
        if (settled) return;
        const socket = createSocket(family === 6 ? "udp6" : "udp4");
        close = () => socket.close();
        socket.on("error", () => finish(NO_REPLY));
        socket.on("message", (msg) => {
          finish({ ms: Math.floor(performance.now() - started), reply: new Uint8Array(msg) });
        });
        socket.connect(port, address, () => socket.send(payload));
      },
      () => finish(NO_REPLY),
    );
  });

/**
 * The exchange's answer, but no sooner than `distanceMs` and never with a smaller time; a
 * distance at or beyond the limit is no answer.
 */
export async function udpRoundTrip(
  host: string,
  port: number,
  payload: Uint8Array,
  timeoutMs: number,
  exchange: Exchange = exchangeDatagram,
  distanceMs: number = demoDistanceMs(host, port) ?? 0,
): Promise<RoundTrip> {
  const started = performance.now();
  const answer = await exchange(host, port, payload, timeoutMs);
  if (answer.ms < 0 || distanceMs <= answer.ms) return answer;
  if (distanceMs >= timeoutMs) return NO_REPLY;
  const wait = Math.ceil(distanceMs - (performance.now() - started));
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  return { ms: distanceMs, reply: answer.reply };
}
