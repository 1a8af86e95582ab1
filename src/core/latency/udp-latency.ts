import type { ServerNode } from "../../data/models/server-node";
import { random } from "../../platform/random";
import { udpDoor } from "../../platform/udp/udp-door";
import { VpnService } from "../vpn/vpn-service";
import { buildUdpProbe, type ProbeKind } from "./udp-probes";

// Runs one UDP probe. The datagram is built before the clock starts (X25519 in JavaScript
// costs milliseconds on a phone) and the answer is checked after it stops.
//
// WireGuard asks for care: a server drops initiations for one peer that come less than
// about 20 ms apart, so probes with the same keys are spaced out; and a valid initiation
// moves the server's endpoint for that peer, which would cut the user's own tunnel, so the
// node the tunnel runs through is not probed but keeps its last measured value.

const WIREGUARD_SPACING_MS = 25;

const nextWireGuardSend = new Map<string, number>();
const lastWireGuardMs = new Map<string, number>();

export async function udpLatency(
  node: ServerNode,
  kind: Exclude<ProbeKind, "tcp">,
  timeoutMs: number,
): Promise<number> {
  if (kind === "wireguard") {
    if (await tunnelRunsThrough(node.id)) return lastWireGuardMs.get(node.id) ?? -1;
    await spacedForKeys(`${node.privateKey}|${node.peerPublicKey}`);
  }
  const probe = buildUdpProbe(node, {
    bytes: (n) => random().secureBytes(n),
    epochMs: Date.now(),
  });
  if (probe === null) return -1;
  const answer = await udpDoor().exchange(node.address, node.port, probe.payload, timeoutMs);
  const ms = answer.reply !== null && probe.accepts(answer.reply) ? answer.ms : -1;
  if (kind === "wireguard" && ms >= 0) lastWireGuardMs.set(node.id, ms);
  return ms;
}

async function tunnelRunsThrough(nodeId: string): Promise<boolean> {
  const state = await VpnService.getVpnState();
  return state.running && state.nodeId === nodeId;
}

async function spacedForKeys(keys: string): Promise<void> {
  const now = Date.now();
  const at = Math.max(now, nextWireGuardSend.get(keys) ?? 0);
  nextWireGuardSend.set(keys, at + WIREGUARD_SPACING_MS);
  if (at > now) await new Promise((resolve) => setTimeout(resolve, at - now));
}
