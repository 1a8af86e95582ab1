// Which probe measures a node. QUIC servers (hysteria, hysteria2, tuic) and WireGuard never
// accept a TCP connection on their port, so a TCP connect would call every one of them dead.

export type ProbeKind = "tcp" | "quic" | "wireguard";

const QUIC_PROTOCOLS: ReadonlySet<string> = new Set(["hysteria", "hysteria2", "tuic"]);

export function probeKindOf(protocol: string): ProbeKind {
  if (QUIC_PROTOCOLS.has(protocol)) return "quic";
  return protocol === "wireguard" ? "wireguard" : "tcp";
}
