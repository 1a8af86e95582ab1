import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { x25519 } from "@noble/curves/ed25519.js";
import { blake2s } from "@noble/hashes/blake2.js";
import { hmac } from "@noble/hashes/hmac.js";

// The building blocks of WireGuard's handshake (Noise_IKpsk2 over X25519, ChaCha20-Poly1305
// and BLAKE2s), as its whitepaper names them. The primitives are the audited @noble ones.

const text = new TextEncoder();
export const CONSTRUCTION = text.encode("Noise_IKpsk2_25519_ChaChaPoly_BLAKE2s");
export const IDENTIFIER = text.encode("WireGuard v1 zx2c4 Jason@zx2c4.com");
export const LABEL_MAC1 = text.encode("mac1----");
export const LABEL_COOKIE = text.encode("cookie--");

export const KEY_BYTES = 32;
export const INITIATION_BYTES = 148;
export const RESPONSE_BYTES = 92;
export const COOKIE_REPLY_BYTES = 64;

export function concat(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** HASH: BLAKE2s-256 over the parts joined. */
export const hash = (...parts: readonly Uint8Array[]): Uint8Array => blake2s(concat(...parts));

/** MAC: keyed BLAKE2s with a 16-byte output. */
export const mac = (key: Uint8Array, data: Uint8Array): Uint8Array =>
  blake2s(data, { key, dkLen: 16 });

/** KDF_n: HKDF over HMAC-BLAKE2s, giving `n` 32-byte keys. */
export function kdf(key: Uint8Array, input: Uint8Array, n: 1 | 2 | 3): Uint8Array[] {
  const prk = hmac(blake2s, key, input);
  const out: Uint8Array[] = [];
  let previous = new Uint8Array(0);
  for (let i = 1; i <= n; i++) {
    previous = hmac(blake2s, prk, concat(previous, Uint8Array.of(i)));
    out.push(previous);
  }
  return out;
}

/** The AEAD's 96-bit nonce: 32 zero bits, then the 64-bit counter little-endian. */
function nonce(counter: number): Uint8Array {
  const n = new Uint8Array(12);
  new DataView(n.buffer).setBigUint64(4, BigInt(counter), true);
  return n;
}

export const seal = (key: Uint8Array, counter: number, plain: Uint8Array, aad: Uint8Array) =>
  chacha20poly1305(key, nonce(counter), aad).encrypt(plain);

/** The opened plaintext, or null when the tag does not match. */
export function open(
  key: Uint8Array,
  counter: number,
  sealed: Uint8Array,
  aad: Uint8Array,
): Uint8Array | null {
  try {
    return chacha20poly1305(key, nonce(counter), aad).decrypt(sealed);
  } catch {
    return null;
  }
}

export const dh = (privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array =>
  x25519.getSharedSecret(privateKey, publicKey);

export const publicKeyOf = (privateKey: Uint8Array): Uint8Array => x25519.getPublicKey(privateKey);

/** TAI64N of a wall-clock time in milliseconds: 2^62 + 10 + seconds, then nanoseconds. */
export function tai64n(epochMs: number): Uint8Array {
  const out = new Uint8Array(12);
  const view = new DataView(out.buffer);
  const seconds = Math.floor(epochMs / 1000);
  view.setBigUint64(0, 0x400000000000000an + BigInt(seconds));
  view.setUint32(8, (epochMs - seconds * 1000) * 1_000_000);
  return out;
}
