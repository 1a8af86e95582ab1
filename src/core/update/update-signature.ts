import { ed25519 as ed } from "@noble/curves/ed25519.js";
import { base64ToBytes } from "../../platform/base64";
import { type SignedUpdateFields, signedUpdateText } from "./update-signed-text";

// Checks the operator's Ed25519 signature over a check answer.

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Whether `signature` (base64) is the key's signature over the fields. A release without
 * a size or a well-formed digest cannot be checked at install, so it never verifies.
 */
export function verifyUpdateSignature(
  publicKey: Uint8Array,
  fields: SignedUpdateFields,
  signature: string,
): boolean {
  if (fields.apkSize < 1 || !SHA256_HEX.test(fields.sha256)) return false;
  try {
    const sig = base64ToBytes(signature);
    if (sig.length !== 64) return false;
    return ed.verify(sig, new TextEncoder().encode(signedUpdateText(fields)), publicKey);
  } catch {
    return false;
  }
}
