import { NodeUdpDoor } from "../../src/platform/udp/node-udp-door";
import { NO_ANSWER, type UdpAnswer, type UdpDoor } from "../../src/platform/udp/udp-door";
import { demoDistanceMs } from "./demo-data";

// Datagram round trips for the browser build's UDP door, which cannot send datagrams
// itself. As with the TCP probe, a demo responder on loopback answers at once, so the
// answer waits for the node's simulated distance.

/** The largest datagram the endpoint sends; the app's probes are at most 1,208 bytes. */
export const MAX_PROBE_PAYLOAD_BYTES = 1_500;

const door = new NodeUdpDoor();

/**
 * The door's answer, but no sooner than `distanceMs` and never with a smaller time; a
 * distance at or beyond the limit is no answer.
 */
export async function udpRoundTrip(
  host: string,
  port: number,
  payload: Uint8Array,
  timeoutMs: number,
  udp: UdpDoor = door,
  distanceMs: number = demoDistanceMs(host, port) ?? 0,
): Promise<UdpAnswer> {
  const started = performance.now();
  const answer = await udp.exchange(host, port, payload, timeoutMs);
  if (answer.ms < 0 || distanceMs <= answer.ms) return answer;
  if (distanceMs >= timeoutMs) return NO_ANSWER;
  const wait = Math.ceil(distanceMs - (performance.now() - started));
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  return { ms: distanceMs, reply: answer.reply };
}
