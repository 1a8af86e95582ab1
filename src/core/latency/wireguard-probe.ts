import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import {
  CONSTRUCTION,
  COOKIE_REPLY_BYTES,
  dh,
  hash,
  IDENTIFIER,
  INITIATION_BYTES,
  KEY_BYTES,
  kdf,
  LABEL_COOKIE,
  LABEL_MAC1,
  mac,
  open,
  publicKeyOf,
  RESPONSE_BYTES,
  seal,
  tai64n,
} from "./wireguard-noise";

// A WireGuard handshake initiation as latency probe. The server answers a valid one with a
// handshake response (or, under load, a cookie reply); both are checked against the state
// the initiation left, so a stray datagram does not count. The initiator never goes on to
// send data, so no session comes of it.

export interface WireGuardKeys {
  readonly privateKey: Uint8Array;
  readonly peerPublicKey: Uint8Array;
  /** All zeros when the node has none. */
  readonly presharedKey: Uint8Array;
}

/** What the initiation leaves for reading the answer. */
export interface PendingHandshake {
  readonly senderIndex: number;
  readonly keys: WireGuardKeys;
  readonly ephemeralPrivate: Uint8Array;
  readonly chainingKey: Uint8Array;
  readonly hash: Uint8Array;
  readonly mac1: Uint8Array;
}

export interface Initiation {
  readonly message: Uint8Array;
  readonly pending: PendingHandshake;
}

/** The parts of an initiation that depend on the keys alone, worked out once per key pair. */
export interface PreparedKeys {
  readonly keys: WireGuardKeys;
  readonly staticPublic: Uint8Array;
  /** DH(our static, peer static). */
  readonly staticShared: Uint8Array;
  /** The handshake hash after mixing in the peer's public key. */
  readonly initialHash: Uint8Array;
}

const INITIAL_CHAINING_KEY = hash(CONSTRUCTION);

/** Throws on keys X25519 refuses (such as a low-order peer key). */
export function prepareKeys(keys: WireGuardKeys): PreparedKeys {
  return {
    keys,
    staticPublic: publicKeyOf(keys.privateKey),
    staticShared: dh(keys.privateKey, keys.peerPublicKey),
    initialHash: hash(hash(INITIAL_CHAINING_KEY, IDENTIFIER), keys.peerPublicKey),
  };
}

/** The initiation message and what it leaves for reading the answer. */
export function buildInitiation(
  prepared: PreparedKeys,
  ephemeralPrivate: Uint8Array,
  senderIndex: number,
  epochMs: number,
): Initiation {
  const { keys } = prepared;
  const ephemeral = publicKeyOf(ephemeralPrivate);
  let [c] = kdf(INITIAL_CHAINING_KEY, ephemeral, 1) as [Uint8Array];
  let h = hash(prepared.initialHash, ephemeral);
  let k: Uint8Array;
  [c, k] = kdf(c, dh(ephemeralPrivate, keys.peerPublicKey), 2) as [Uint8Array, Uint8Array];
  const encryptedStatic = seal(k, 0, prepared.staticPublic, h);
  h = hash(h, encryptedStatic);
  [c, k] = kdf(c, prepared.staticShared, 2) as [Uint8Array, Uint8Array];
  const encryptedTimestamp = seal(k, 0, tai64n(epochMs), h);
  h = hash(h, encryptedTimestamp);

  const message = new Uint8Array(INITIATION_BYTES);
  message[0] = 1;
  new DataView(message.buffer).setUint32(4, senderIndex, true);
  message.set(ephemeral, 8);
  message.set(encryptedStatic, 40);
  message.set(encryptedTimestamp, 88);
  const mac1 = mac(hash(LABEL_MAC1, keys.peerPublicKey), message.subarray(0, 116));
  message.set(mac1, 116);
  // mac2 stays zero: we hold no cookie.
  return {
    message,
    pending: { senderIndex, keys, ephemeralPrivate, chainingKey: c, hash: h, mac1 },
  };
}

/** True for a handshake response or cookie reply that belongs to this initiation. */
export function isHandshakeAnswer(reply: Uint8Array, pending: PendingHandshake): boolean {
  if (reply.length < 8 || reply[1] !== 0 || reply[2] !== 0 || reply[3] !== 0) return false;
  const view = new DataView(reply.buffer, reply.byteOffset, reply.byteLength);
  if (reply[0] === 2 && reply.length === RESPONSE_BYTES) {
    return view.getUint32(8, true) === pending.senderIndex && opensResponse(reply, pending);
  }
  if (reply[0] === 3 && reply.length === COOKIE_REPLY_BYTES) {
    return view.getUint32(4, true) === pending.senderIndex && opensCookie(reply, pending);
  }
  return false;
}

function opensResponse(reply: Uint8Array, pending: PendingHandshake): boolean {
  const { keys, ephemeralPrivate } = pending;
  const ephemeral = reply.subarray(12, 44);
  try {
    let [c] = kdf(pending.chainingKey, ephemeral, 1) as [Uint8Array];
    const h = hash(pending.hash, ephemeral);
    [c] = kdf(c, dh(ephemeralPrivate, ephemeral), 1) as [Uint8Array];
    [c] = kdf(c, dh(keys.privateKey, ephemeral), 1) as [Uint8Array];
    const [, tau, k] = kdf(c, keys.presharedKey, 3) as [Uint8Array, Uint8Array, Uint8Array];
    // A wrong preshared key shows here: the empty payload does not open.
    return open(k, 0, reply.subarray(44, 60), hash(h, tau)) !== null;
  } catch {
    return false;
  }
}

function opensCookie(reply: Uint8Array, pending: PendingHandshake): boolean {
  const key = hash(LABEL_COOKIE, pending.keys.peerPublicKey);
  try {
    xchacha20poly1305(key, reply.subarray(8, 32), pending.mac1).decrypt(reply.subarray(32, 64));
    return true;
  } catch {
    return false;
  }
}

/** The node's keys as 32-byte values, or null when one is missing or malformed. */
export function readWireGuardKeys(
  privateKey: string | null,
  peerPublicKey: string | null,
  presharedKey: string | null,
  decode: (text: string) => Uint8Array,
): WireGuardKeys | null {
  const key = (value: string | null): Uint8Array | null => {
    if (value === null || !/^[A-Za-z0-9+/]{43}=$/.test(value.trim())) return null;
    const bytes = decode(value.trim());
    return bytes.length === KEY_BYTES ? bytes : null;
  };
  const own = key(privateKey);
  const peer = key(peerPublicKey);
  const psk =
    presharedKey === null || presharedKey.trim() === "" ? new Uint8Array(32) : key(presharedKey);
  return own && peer && psk ? { privateKey: own, peerPublicKey: peer, presharedKey: psk } : null;
}
