import { netChannel } from "../channels/channels";
import { isProbeTarget, probeResult, probeTimeout, type TcpDoor } from "./tcp-door";

// Extra time granted to the host beyond its own connect limit before the answer is
// given up on, so a host that never answers cannot stall a measurement run.
const HOST_ANSWER_SLACK_MS = 2_000;

/** The door on the phone: the host's "tcpProbe" method, which measures natively. */
export class HostTcpDoor implements TcpDoor {
  async probe(host: string, port: number, timeoutMs?: number): Promise<number> {
    if (!isProbeTarget(host, port)) return -1;
    const limit = probeTimeout(timeoutMs);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = new Promise<number>((resolve) => {
      timer = setTimeout(() => resolve(-1), limit + HOST_ANSWER_SLACK_MS);
    });
    try {
      const answer = netChannel
        .invokeMethod("tcpProbe", { host, port, timeoutMs: limit })
        .then(probeResult, () => -1);
      return await Promise.race([answer, giveUp]);
    } finally {
      clearTimeout(timer);
    }
  }
}
