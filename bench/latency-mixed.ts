import { x25519 } from "@noble/curves/ed25519.js";
import { demoUdpAnswer } from "../server/dev/demo-udp-answers";
import { buildUdpProbe, probeKindOf } from "../src/core/latency/udp-probes";
import { ServerNode } from "../src/data/models/server-node";

// The mixed node list of the latency benchmark and what its UDP servers answer. The servers
// answer as the dev stack's demo responders do (a Version Negotiation, or a WireGuard
// cookie reply), which costs them little next to the probe itself.

const PROTOCOLS = ["vless", "vmess", "trojan", "shadowsocks", "hysteria2", "tuic", "wireguard"];

export interface PlannedNode {
  kind: "tcp" | "quic" | "wireguard";
  silent: boolean;
  json: Record<string, unknown>;
}

const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
const serverPublic = b64(x25519.getPublicKey(x25519.utils.randomSecretKey()));

/** In every ten: six TCP nodes, two QUIC, two WireGuard; every fifth node is silent. */
export function mixedNodes(count: number): PlannedNode[] {
  return Array.from({ length: count }, (_, i) => {
    const slot = i % 10;
    const protocol =
      slot < 6 ? PROTOCOLS[slot % 4]! : slot < 8 ? PROTOCOLS[slot - 2]! : "wireguard";
    const json: Record<string, unknown> = {
      id: `node-${i}`,
      name: `节点 ${i}`,
      protocol,
      uuid: "bench",
      port: 1,
      address: "x",
    };
    if (protocol === "wireguard") {
      json.privateKey = b64(x25519.utils.randomSecretKey());
      json.peerPublicKey = serverPublic;
    }
    return { kind: probeKindOf(protocol), silent: i % 5 === 4, json };
  });
}

export function udpAnswer(node: PlannedNode, datagram: Uint8Array): Uint8Array | null {
  return demoUdpAnswer(
    { protocol: String(node.json.protocol), peerPublicKey: serverPublic },
    datagram,
  );
}

/** Average ms to build one initiation for a node whose keys were seen before. */
export function wireGuardBuildCost(rounds: number): number {
  const node = ServerNode.fromJson({ ...mixedNodes(10)[8]!.json });
  const inputs = { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)), epochMs: 0 };
  for (let i = 0; i < 20; i++) buildUdpProbe(node, { ...inputs, epochMs: Date.now() });
  const start = performance.now();
  for (let i = 0; i < rounds; i++) buildUdpProbe(node, { ...inputs, epochMs: Date.now() });
  return (performance.now() - start) / rounds;
}
