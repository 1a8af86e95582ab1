import { randomBytes } from "node:crypto";
import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { blake2b, blake2s } from "@noble/hashes/blake2.js";

// What the demo QUIC and WireGuard servers answer a probe with. No proxy protocol is
// spoken: a QUIC "server" answers every unknown version with a Version Negotiation, and a
// WireGuard "server" holds no private key, so it answers as one under load does, with a
// cookie reply, after checking mac1 under its public key. Written apart from the app's
// probes, so the demo does not simply agree with them.

const QUIC_PROTOCOLS = new Set(["hysteria", "hysteria2", "tuic"]);
const INITIATION_BYTES = 148;
const text = new TextEncoder();

/** The protocols answered over UDP, and how. */
export function udpKindOf(protocol: string): "quic" | "wireguard" | null {
  if (QUIC_PROTOCOLS.has(protocol)) return "quic";
  return protocol === "wireguard" ? "wireguard" : null;
}

/** Salamander: salt, then the packet XORed with BLAKE2b-256(password ‖ salt). */
function salamander(password: string, salt: Uint8Array, data: Uint8Array): Uint8Array {
  const key = blake2b(Uint8Array.from([...text.encode(password), ...salt]), { dkLen: 32 });
  return data.map((b, i) => b ^ key[i % 32]!);
}

const blake2sOf = (...parts: Uint8Array[]) =>
  blake2s(Uint8Array.from(parts.flatMap((p) => [...p])));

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
  const kind = udpKindOf(node.protocol);
  if (kind === "wireguard") return cookieReply(node.peerPublicKey ?? "", datagram);
  if (kind !== "quic") return null;
  const password = node.protocol === "hysteria2" ? (node.obfsPassword ?? "") : "";
  if (password === "") return versionNegotiation(datagram);
  if (datagram.length <= 8) return null;
  const answer = versionNegotiation(
    salamander(password, datagram.subarray(0, 8), datagram.subarray(8)),
  );
  if (answer === null) return null;
  const salt = new Uint8Array(randomBytes(8));
  return Uint8Array.from([...salt, ...salamander(password, salt, answer)]);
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
  const serverPublic = new Uint8Array(Buffer.from(serverPublicKey, "base64"));
  if (serverPublic.length !== 32) return null;
  const mac1 = msg.subarray(116, 132);
  const mac1Key = blake2sOf(text.encode("mac1----"), serverPublic);
  const expected = blake2s(msg.subarray(0, 116), { key: mac1Key, dkLen: 16 });
  if (!expected.every((b, i) => b === mac1[i])) return null;
  const reply = new Uint8Array(64);
  reply[0] = 3;
  reply.set(msg.subarray(4, 8), 4);
  const nonce = randomBytes(24);
  reply.set(nonce, 8);
  const key = blake2sOf(text.encode("cookie--"), serverPublic);
  reply.set(xchacha20poly1305(key, nonce, mac1).encrypt(randomBytes(16)), 32);
  return reply;
}
