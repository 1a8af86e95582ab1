import type { ServerNode } from "../../data/models/server-node";
import { base64ToBytes } from "../../platform/base64";
import { probeKindOf } from "./probe-kind";
import { buildQuicProbe, isVersionNegotiation } from "./quic-probe";
import { SALT_BYTES, salamanderUnwrap, salamanderWrap } from "./salamander";
import {
  buildInitiation,
  isHandshakeAnswer,
  type PreparedKeys,
  prepareKeys,
  readWireGuardKeys,
} from "./wireguard-probe";

// The datagram and answer check of each probe over UDP.

export { type ProbeKind, probeKindOf } from "./probe-kind";
export interface UdpProbe {
  readonly payload: Uint8Array;
  /** Whether a datagram that came back answers this probe. */
  accepts(reply: Uint8Array): boolean;
}

export interface ProbeInputs {
  /** Random bytes, cryptographically secure outside tests. */
  readonly bytes: (n: number) => Uint8Array;
  /** The wall clock, for WireGuard's timestamp. */
  readonly epochMs: number;
}

/** The probe for a QUIC or WireGuard node, or null when its keys cannot make one. */
export function buildUdpProbe(node: ServerNode, inputs: ProbeInputs): UdpProbe | null {
  return probeKindOf(node.protocol) === "wireguard"
    ? wireGuardProbe(node, inputs)
    : quicProbe(node, inputs);
}

function quicProbe(node: ServerNode, { bytes }: ProbeInputs): UdpProbe {
  const probe = buildQuicProbe(bytes);
  const password = node.protocol === "hysteria2" ? (node.obfsPassword ?? "") : "";
  if (password === "") {
    return { payload: probe.packet, accepts: (reply) => isVersionNegotiation(reply, probe) };
  }
  return {
    payload: salamanderWrap(password, bytes(SALT_BYTES), probe.packet),
    accepts: (reply) => {
      const packet = salamanderUnwrap(password, reply);
      return packet !== null && isVersionNegotiation(packet, probe);
    },
  };
}

// X25519 on our static key costs as much as the rest of an initiation together, and the
// keys of a node do not change, so that part is kept per key pair.
const MAX_PREPARED = 1_024;
const prepared = new Map<string, PreparedKeys | null>();

function preparedFor(node: ServerNode): PreparedKeys | null {
  const id = `${node.privateKey}|${node.peerPublicKey}|${node.presharedKey}`;
  const known = prepared.get(id);
  if (known !== undefined) return known;
  const keys = readWireGuardKeys(
    node.privateKey,
    node.peerPublicKey,
    node.presharedKey,
    base64ToBytes,
  );
  let made: PreparedKeys | null = null;
  try {
    made = keys && prepareKeys(keys);
  } catch {
    made = null;
  }
  if (prepared.size >= MAX_PREPARED) prepared.clear();
  prepared.set(id, made);
  return made;
}

/**
 * Works out the key-pair parts of a WireGuard node ahead of a run, so that X25519 on the
 * static keys (and the first use of the curve code) happens before any probe's clock runs.
 */
export function prepareWireGuardProbe(node: ServerNode): void {
  if (probeKindOf(node.protocol) === "wireguard") preparedFor(node);
}

function wireGuardProbe(node: ServerNode, { bytes, epochMs }: ProbeInputs): UdpProbe | null {
  const keys = preparedFor(node);
  if (keys === null) return null;
  const index = bytes(4);
  const senderIndex = new DataView(index.buffer, index.byteOffset, 4).getUint32(0, true);
  try {
    const { message, pending } = buildInitiation(keys, bytes(32), senderIndex, epochMs);
    return { payload: message, accepts: (reply) => isHandshakeAnswer(reply, pending) };
  } catch {
    return null;
  }
}
