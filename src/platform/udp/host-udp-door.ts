import { base64ToBytes, bytesToBase64 } from "../base64";
import { netChannel } from "../channels/channels";
import { withTimeLimit } from "../time-limit";
import {
  isProbeTarget,
  isUdpPayload,
  NO_ANSWER,
  probeTimeout,
  type UdpAnswer,
  type UdpDoor,
  udpAnswer,
} from "./udp-door";

// Extra time granted to the host beyond its own limit before the answer is given up on.
const HOST_ANSWER_SLACK_MS = 2_000;

/** The door on the phone: the host's "udpProbe" method, which sends and times natively. */
export class HostUdpDoor implements UdpDoor {
  async exchange(
    host: string,
    port: number,
    payload: Uint8Array,
    timeoutMs?: number,
  ): Promise<UdpAnswer> {
    if (!isProbeTarget(host, port) || !isUdpPayload(payload)) return NO_ANSWER;
    const limit = probeTimeout(timeoutMs);
    const answer = netChannel
      .invokeMethod("udpProbe", { host, port, payload: bytesToBase64(payload), timeoutMs: limit })
      .then(readAnswer, () => NO_ANSWER);
    return withTimeLimit(answer, limit + HOST_ANSWER_SLACK_MS, () => NO_ANSWER);
  }
}

/** Reads the host's `{ms, reply}` map; a malformed one is no answer. */
export function readAnswer(value: unknown): UdpAnswer {
  if (typeof value !== "object" || value === null) return NO_ANSWER;
  const reply: unknown = Reflect.get(value, "reply");
  if (typeof reply !== "string") return NO_ANSWER;
  try {
    return udpAnswer(Reflect.get(value, "ms"), base64ToBytes(reply));
  } catch {
    return NO_ANSWER;
  }
}
