import type { ServerNode } from "../../data/models/server-node";
import { random } from "../../platform/random";
import { udpDoor } from "../../platform/udp/udp-door";
import { VpnService } from "../vpn/vpn-service";
import { buildUdpProbe, type ProbeKind } from "./udp-probes";

// Runs one UDP probe. The datagram is built before the clock starts (X25519 in JavaScript
// costs milliseconds on a phone) and the answer is checked after it stops.
//
// WireGuard asks for care: a server drops initiations for one peer that come less than
// about 20 ms apart, so probes with the same keys take turns; and a valid initiation
// moves the server's endpoint for that peer, which would cut the user's own tunnel, so the
// node the tunnel runs through is not probed but keeps its last measured value.

// Counted from the end of the previous probe with the same keys: the server measures its
// spacing from when it took the last one in, which can lag behind our send.
const WIREGUARD_SPACING_MS = 25;

const wireGuardTurns = new Map<string, Promise<void>>();
const lastWireGuardMs = new Map<string, number>();

export async function udpLatency(
  node: ServerNode,
  kind: Exclude<ProbeKind, "tcp">,
  timeoutMs: number,
): Promise<number> {
  if (kind === "quic") return measure(node, timeoutMs);
  if (await tunnelRunsThrough(node.id)) return lastWireGuardMs.get(node.id) ?? -1;
  const turn = takeTurn(`${node.privateKey}|${node.peerPublicKey}`);
  await turn.ready;
  try {
    const ms = await measure(node, timeoutMs);
    if (ms >= 0) lastWireGuardMs.set(node.id, ms);
    return ms;
  } finally {
    turn.done();
  }
}

async function measure(node: ServerNode, timeoutMs: number): Promise<number> {
  const probe = buildUdpProbe(node, {
    bytes: (n) => random().secureBytes(n),
    epochMs: Date.now(),
  });
  if (probe === null) return -1;
  const answer = await udpDoor().exchange(node.address, node.port, probe.payload, timeoutMs);
  return answer.reply !== null && probe.accepts(answer.reply) ? answer.ms : -1;
}

async function tunnelRunsThrough(nodeId: string): Promise<boolean> {
  const state = await VpnService.getVpnState();
  return state.running && state.nodeId === nodeId;
}

/** Waits for the previous probe with the same keys; `done` starts the next one's wait. */
function takeTurn(keys: string): { ready: Promise<void>; done: () => void } {
  const ready = wireGuardTurns.get(keys) ?? Promise.resolve();
  let done = () => {};
  const next = new Promise<void>((resolve) => {
    done = () => setTimeout(resolve, WIREGUARD_SPACING_MS);
  });
  wireGuardTurns.set(keys, next);
  return { ready, done };
}
