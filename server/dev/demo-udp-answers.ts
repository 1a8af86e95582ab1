import { randomBytes } from "node:crypto";
import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { salamanderUnwrap, salamanderWrap } from "../../src/core/latency/salamander";
import { probeKindOf } from "../../src/core/latency/udp-probes";
import {
  hash,
  INITIATION_BYTES,
  LABEL_COOKIE,
  LABEL_MAC1,
  mac,
} from "../../src/core/latency/wireguard-noise";
import { base64ToBytes } from "../../src/platform/base64";

// What the demo QUIC and WireGuard servers answer a probe with. No proxy protocol is
// spoken: a QUIC "server" answers every unknown version with a Version Negotiation, and a
// WireGuard "server" holds no private key, so it answers as one under load does, with a
// cookie reply, after checking mac1 under its public key.

export interface DemoUdpNode {
  readonly protocol: string;
  readonly obfsPassword?: string | null;
  readonly peerPublicKey?: string | null;
}

const MIN_QUIC_DATAGRAM = 1_200;
/** QUIC v1 and v2, the versions a real server would offer. */
const OFFERED_VERSIONS = [0, 0, 0, 1, 0x6b, 0x33, 0x43, 0xcf];

/** The reply to one datagram, or null where a real server would stay silent. */
export function demoUdpAnswer(node: DemoUdpNode, datagram: Uint8Array): Uint8Array | null {
  const kind = probeKindOf(node.protocol);
  if (kind === "wireguard") return cookieReply(node.peerPublicKey ?? "", datagram);
  if (kind !== "quic") return null;
  const password = node.protocol === "hysteria2" ? (node.obfsPassword ?? "") : "";
  const packet = password === "" ? datagram : salamanderUnwrap(password, datagram);
  const answer = packet && versionNegotiation(packet);
  if (answer === null) return null;
  return password === "" ? answer : salamanderWrap(password, randomBytes(8), answer);
}

function versionNegotiation(packet: Uint8Array): Uint8Array | null {
  if (packet.length < MIN_QUIC_DATAGRAM || (packet[0]! & 0x80) === 0) return null;
  const dcidLength = packet[5]!;
  const dcid = packet.subarray(6, 6 + dcidLength);
  const scidLength = packet[6 + dcidLength]!;
  const scid = packet.subarray(7 + dcidLength, 7 + dcidLength + scidLength);
  if (dcidLength > 20 || scidLength > 20 || scid.length !== scidLength) return null;
  return Uint8Array.from([
    0x80 | (randomBytes(1)[0]! & 0x7f),
    0,
    0,
    0,
    0,
    scidLength,
    ...scid,
    dcidLength,
    ...dcid,
    ...OFFERED_VERSIONS,
  ]);
}

function cookieReply(serverPublicKey: string, msg: Uint8Array): Uint8Array | null {
  if (msg.length !== INITIATION_BYTES || msg[0] !== 1) return null;
  let serverPublic: Uint8Array;
  try {
    serverPublic = base64ToBytes(serverPublicKey);
  } catch {
    return null;
  }
  const mac1 = msg.subarray(116, 132);
  const expected = mac(hash(LABEL_MAC1, serverPublic), msg.subarray(0, 116));
  if (!expected.every((b, i) => b === mac1[i])) return null;
  const reply = new Uint8Array(64);
  reply[0] = 3;
  reply.set(msg.subarray(4, 8), 4);
  const nonce = randomBytes(24);
  reply.set(nonce, 8);
  const key = hash(LABEL_COOKIE, serverPublic);
  reply.set(xchacha20poly1305(key, nonce, mac1).encrypt(randomBytes(16)), 32);
  return reply;
}
