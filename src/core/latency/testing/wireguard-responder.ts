/*
 * Plays the server in a WireGuard handshake for tests. An initiation is decrypted into a record
 * that also carries the running chaining key and hash, and that record is all a response or a
 * cookie reply needs, so nothing is kept between calls. Keys and hashes must be mixed in exactly
 * the client's order, because each step feeds the next.
 */
import { chacha20poly1305, xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { x25519 } from "@noble/curves/ed25519.js";
import { blake2s } from "@noble/hashes/blake2.js";
import { hmac } from "@noble/hashes/hmac.js";

// The server's half of WireGuard's handshake, written from the whitepaper straight onto the
// primitives, so tests can read our initiation as a server would and answer it.

const text = new TextEncoder();
const join = (...p: Uint8Array[]) => {
  const out = new Uint8Array(p.reduce((n, x) => n + x.length, 0));
  let at = 0;
  for (const x of p) {
    out.set(x, at);
    at += x.length;
  }
  return out;
};
const H = (...p: Uint8Array[]) => blake2s(join(...p));
/**
 * HKDF over HMAC-BLAKE2s: t0 is extracted first, then each 32-byte block hashes the one before
 * plus a counter byte starting at 1.
 */
const kdf = (key: Uint8Array, input: Uint8Array, n: number) => {
  const t0 = hmac(blake2s, key, input);
  const out: Uint8Array[] = [];
  for (let i = 1, prev = new Uint8Array(0); i <= n; i++) {
    prev = hmac(blake2s, t0, join(prev, Uint8Array.of(i)));
    out.push(prev);
  }
  return out;
};
const nonce0 = new Uint8Array(12);
/**
 * The byteOffset matters when `b` is a view into a larger buffer.
 */
const le32 = (b: Uint8Array, at: number) =>
  new DataView(b.buffer, b.byteOffset).getUint32(at, true);

export interface ReadInitiation {
  senderIndex: number;
  initiatorStatic: Uint8Array;
  timestamp: Uint8Array;
  /**
   * A mismatch is only reported here; it does not make the read throw.
   */
  mac1Valid: boolean;
  chainingKey: Uint8Array;
  hash: Uint8Array;
  ephemeral: Uint8Array;
  mac1: Uint8Array;
}

/** Reads an initiation with the server's private key; throws where a server would drop it. */
export function readInitiation(msg: Uint8Array, serverPrivate: Uint8Array): ReadInitiation {
  const serverPublic = x25519.getPublicKey(serverPrivate);
  let c: Uint8Array = H(text.encode("Noise_IKpsk2_25519_ChaChaPoly_BLAKE2s"));
  let h: Uint8Array = H(H(c, text.encode("WireGuard v1 zx2c4 Jason@zx2c4.com")), serverPublic);
  const ephemeral = msg.slice(8, 40);
  [c] = kdf(c, ephemeral, 1) as [Uint8Array];
  h = H(h, ephemeral);
  let k: Uint8Array;
  [c, k] = kdf(c, x25519.getSharedSecret(serverPrivate, ephemeral), 2) as [Uint8Array, Uint8Array];
  // The hash so far is the associated data, so a wrong server key or an altered ephemeral throws
  // here. The 48 bytes are a 32-byte key and a 16-byte tag.
  const initiatorStatic = chacha20poly1305(k, nonce0, h).decrypt(msg.slice(40, 88));
  h = H(h, msg.slice(40, 88));
  // Mixing in the static-static secret means the timestamp opens only if the sender holds the
  // private key of the static just read.
  [c, k] = kdf(c, x25519.getSharedSecret(serverPrivate, initiatorStatic), 2) as [
    Uint8Array,
    Uint8Array,
  ];
  const timestamp = chacha20poly1305(k, nonce0, h).decrypt(msg.slice(88, 116));
  h = H(h, msg.slice(88, 116));
  const mac1Key = H(text.encode("mac1----"), serverPublic);
  const mac1 = msg.slice(116, 132);
  const expected = blake2s(msg.slice(0, 116), { key: mac1Key, dkLen: 16 });
  return {
    senderIndex: le32(msg, 4),
    initiatorStatic,
    timestamp,
    mac1Valid: expected.every((b, i) => b === mac1[i]),
    chainingKey: c,
    hash: h,
    ephemeral,
    mac1,
  };
}

/** A handshake response to `init`, made with `presharedKey` (zeros for none). */
export function responseTo(
  init: ReadInitiation,
  presharedKey: Uint8Array = new Uint8Array(32),
  responderIndex = 0x01020304,
): Uint8Array {
  const ePriv = x25519.utils.randomSecretKey();
  const ePub = x25519.getPublicKey(ePriv);
  let [c] = kdf(init.chainingKey, ePub, 1) as [Uint8Array];
  let h = H(init.hash, ePub);
  [c] = kdf(c, x25519.getSharedSecret(ePriv, init.ephemeral), 1) as [Uint8Array];
  [c] = kdf(c, x25519.getSharedSecret(ePriv, init.initiatorStatic), 1) as [Uint8Array];
  // The first output, the next chaining key, is dropped since no transport keys follow. A
  // different preshared key changes `k`, and the client cannot open the tag.
  const [, tau, k] = kdf(c!, presharedKey, 3) as [Uint8Array, Uint8Array, Uint8Array];
  h = H(h, tau);
  // Sealing nothing leaves just the 16-byte tag, at bytes 44 to 59; the two MAC fields after it
  // stay zero.
  const empty = chacha20poly1305(k, nonce0, h).encrypt(new Uint8Array(0));
  const msg = new Uint8Array(92);
  msg[0] = 2;
  const view = new DataView(msg.buffer);
  view.setUint32(4, responderIndex, true);
  view.setUint32(8, init.senderIndex, true);
  msg.set(ePub, 12);
  msg.set(empty, 44);
  return msg;
}

/** A cookie reply to `init`, as a server under load sends it. */
export function cookieReplyTo(init: ReadInitiation, serverPublic: Uint8Array): Uint8Array {
  const msg = new Uint8Array(64);
  msg[0] = 3;
  new DataView(msg.buffer).setUint32(4, init.senderIndex, true);
  const nonce = x25519.utils.randomSecretKey().slice(0, 24);
  msg.set(nonce, 8);
  const key = H(text.encode("cookie--"), serverPublic);
  // Binding to mac1 ties the cookie to this one initiation.
  msg.set(xchacha20poly1305(key, nonce, init.mac1).encrypt(new Uint8Array(16)), 32);
  return msg;
}
