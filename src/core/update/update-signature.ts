import * as ed from "@noble/ed25519";
import { sha512 } from "@noble/hashes/sha2.js";
import { base64ToBytes } from "../../platform/base64";

// The operator signs each published update with Ed25519. The signed text is a JSON array,
// so no field can spill into the next whatever the version name holds; the service's
// publish command builds the same text.

// The synchronous verify needs a SHA-512; the WebView's crypto.subtle is not relied on.
ed.hashes.sha512 = sha512;

export interface SignedUpdateFields {
  versionCode: number;
  version: string;
  apkSize: number;
  sha256: string;
  forceUpdate: boolean;
}

const SIGNED_TAG = "tolvane-update-v1";
const SHA256_HEX = /^[0-9a-f]{64}$/;

export function signedUpdateText(f: SignedUpdateFields): string {
  return JSON.stringify([SIGNED_TAG, f.versionCode, f.version, f.apkSize, f.sha256, f.forceUpdate]);
}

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
