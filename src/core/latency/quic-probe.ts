// A QUIC probe: one long-header packet with a reserved version (RFC 9000 §15: 0x?a?a?a?a),
// padded to the 1,200 bytes below which a server stays silent. A server that does not speak
// the version answers with a Version Negotiation packet (RFC 9000 §6) echoing our
// connection ids in swapped places; that echo is what tells it from a stray datagram.

export const QUIC_PROBE_BYTES = 1_200;
const CID_BYTES = 8;

export interface QuicProbe {
  readonly packet: Uint8Array;
  readonly destinationId: Uint8Array;
  readonly sourceId: Uint8Array;
}

/** Builds the probe from `bytes`, a source of random bytes. */
export function buildQuicProbe(bytes: (n: number) => Uint8Array): QuicProbe {
  const packet = new Uint8Array(QUIC_PROBE_BYTES);
  const [v0 = 0, v1 = 0, v2 = 0, v3 = 0] = bytes(4);
  const destinationId = bytes(CID_BYTES);
  const sourceId = bytes(CID_BYTES);
  // Long header, fixed bit set; the rest of the first byte means nothing to an unknown version.
  packet[0] = 0xc0;
  packet.set([(v0 & 0xf0) | 0x0a, (v1 & 0xf0) | 0x0a, (v2 & 0xf0) | 0x0a, (v3 & 0xf0) | 0x0a], 1);
  packet[5] = CID_BYTES;
  packet.set(destinationId, 6);
  packet[6 + CID_BYTES] = CID_BYTES;
  packet.set(sourceId, 7 + CID_BYTES);
  const header = 7 + 2 * CID_BYTES;
  // What follows would be encrypted in a real Initial, so it looks like noise.
  packet.set(bytes(QUIC_PROBE_BYTES - header), header);
  return { packet, destinationId, sourceId };
}

/** True for a Version Negotiation packet that answers `probe`. */
export function isVersionNegotiation(reply: Uint8Array, probe: QuicProbe): boolean {
  const header = 7 + 2 * CID_BYTES;
  if (reply.length < header || (reply[0]! & 0x80) === 0) return false;
  if (reply[1] !== 0 || reply[2] !== 0 || reply[3] !== 0 || reply[4] !== 0) return false;
  if (reply[5] !== CID_BYTES || reply[6 + CID_BYTES] !== CID_BYTES) return false;
  return (
    sameBytes(reply.subarray(6, 6 + CID_BYTES), probe.sourceId) &&
    sameBytes(reply.subarray(7 + CID_BYTES, header), probe.destinationId)
  );
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
