import { netChannel } from "../channels/channels";
import { withTimeLimit } from "../time-limit";
import { isProbeTarget, probeResult, probeTimeout, type TcpDoor } from "./tcp-door";

// Extra time granted to the host beyond its own connect limit before the answer is
// given up on, so a host that never answers cannot stall a measurement run.
const HOST_ANSWER_SLACK_MS = 2_000;

/** The door on the phone: the host's "tcpProbe" method, which measures natively. */
export class HostTcpDoor implements TcpDoor {
  async probe(host: string, port: number, timeoutMs?: number): Promise<number> {
    if (!isProbeTarget(host, port)) return -1;
    const limit = probeTimeout(timeoutMs);
    const answer = netChannel
      .invokeMethod("tcpProbe", { host, port, timeoutMs: limit })
      .then(probeResult, () => -1);
    return withTimeLimit(answer, limit + HOST_ANSWER_SLACK_MS, () => -1);
  }
}
