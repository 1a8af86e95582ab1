import type { ServerNode } from "../../data/models/server-node";
import { random } from "../../platform/random";
import { udpDoor } from "../../platform/udp/udp-door";
import { VpnService } from "../vpn/vpn-service";
import { buildUdpProbe, type ProbeKind, prepareWireGuardProbe, probeKindOf } from "./udp-probes";

// Runs one UDP probe. The datagram is built before the clock starts (X25519 in JavaScript
// costs milliseconds on a phone) and the answer is checked after it stops.
//
// WireGuard asks for care: a server drops initiations for one peer that come less than
// about 20 ms apart, so probes with the same keys take turns; and a valid initiation
// moves the server's endpoint for that peer, which would cut the user's own tunnel, so
// nodes with the keys of the node the tunnel runs through are not probed but keep their
// last measured value.

// Counted from the end of the previous probe with the same keys: the server measures its
// spacing from when it took the last one in, which can lag behind our send.
const WIREGUARD_SPACING_MS = 25;

const wireGuardTurns = new Map<string, Promise<void>>();
const lastWireGuardMs = new Map<string, number>();
// The keys of every WireGuard node seen, so the tunnel's node can be told by its keys.
const peerOfNode = new Map<string, string>();

const peerOf = (node: ServerNode): string => `${node.privateKey}|${node.peerPublicKey}`;

// X25519 in JavaScript costs milliseconds on a phone: a list with many WireGuard key pairs
// is prepared in slices, so the screen still draws and takes touches meanwhile.
const PREPARE_SLICE_MS = 8;

/** Ahead of a run: notes each WireGuard node's keys and works out their fixed parts. */
export async function prepareUdpRun(nodes: readonly ServerNode[]): Promise<void> {
  let sliceStart = performance.now();
  for (const node of nodes) {
    if (probeKindOf(node.protocol) !== "wireguard") continue;
    peerOfNode.set(node.id, peerOf(node));
    prepareWireGuardProbe(node);
    if (performance.now() - sliceStart >= PREPARE_SLICE_MS) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      sliceStart = performance.now();
    }
  }
}

export async function udpLatency(
  node: ServerNode,
  kind: Exclude<ProbeKind, "tcp">,
  timeoutMs: number,
): Promise<number> {
  if (kind === "quic") return measure(node, timeoutMs);
  const peer = peerOf(node);
  peerOfNode.set(node.id, peer);
  const turn = takeTurn(peer);
  await turn.ready;
  try {
    // Asked after the wait for the turn: a tunnel may have come up through these keys since.
    if (await tunnelUsesPeer(node.id, peer)) return lastWireGuardMs.get(node.id) ?? -1;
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

/** Whether the running tunnel is the node's, or another node's with the same keys. */
async function tunnelUsesPeer(nodeId: string, peer: string): Promise<boolean> {
  const state = await VpnService.getVpnState();
  if (!state.running || state.nodeId === null) return false;
  return state.nodeId === nodeId || peerOfNode.get(state.nodeId) === peer;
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
