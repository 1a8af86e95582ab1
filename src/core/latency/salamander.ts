import { blake2b } from "@noble/hashes/blake2.js";

// Hysteria2's Salamander obfuscation: an 8-byte random salt, then the packet XORed with
// BLAKE2b-256(password ‖ salt), the 32-byte key repeated as needed. It is its own inverse.

export const SALT_BYTES = 8;

function xorWithKey(password: string, salt: Uint8Array, data: Uint8Array): Uint8Array {
  const key = blake2b(new Uint8Array([...new TextEncoder().encode(password), ...salt]), {
    dkLen: 32,
  });
  return data.map((b, i) => b ^ key[i % 32]!);
}

/** The datagram that carries `packet` under `password`, with the given salt. */
export function salamanderWrap(password: string, salt: Uint8Array, packet: Uint8Array): Uint8Array {
  const out = new Uint8Array(SALT_BYTES + packet.length);
  out.set(salt.subarray(0, SALT_BYTES));
  out.set(xorWithKey(password, out.subarray(0, SALT_BYTES), packet), SALT_BYTES);
  return out;
}

/** The packet inside an obfuscated datagram, or null when it is too short to hold one. */
export function salamanderUnwrap(password: string, datagram: Uint8Array): Uint8Array | null {
  if (datagram.length <= SALT_BYTES) return null;
  return xorWithKey(password, datagram.subarray(0, SALT_BYTES), datagram.subarray(SALT_BYTES));
}
