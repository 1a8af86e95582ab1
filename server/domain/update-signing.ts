import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from "node:crypto";
import {
  type SignedUpdateFields,
  signedUpdateText,
} from "../../src/core/update/update-signed-text";

// The operator's Ed25519 update key. The setting holds the 32-byte seed in base64; the
// app is built with the 32-byte public key, also in base64.

/** DER head of a PKCS #8 Ed25519 private key, followed by the 32-byte seed. */
const PKCS8_ED25519_HEAD = Buffer.from("302e020100300506032b657004220420", "hex");

/** The private key of a seed setting, or null when the text is not one. */
export function signingKeyFromSetting(text: string): KeyObject | null {
  const seed = Buffer.from(text, "base64");
  if (seed.length !== 32 || seed.toString("base64") !== text.replace(/\s/g, "")) return null;
  return createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519_HEAD, seed]),
    format: "der",
    type: "pkcs8",
  });
}

/** The base64 public key the app is built with. */
export function publicKeyText(privateKey: KeyObject): string {
  const jwk = createPublicKey(privateKey).export({ format: "jwk" });
  return Buffer.from(jwk.x ?? "", "base64url").toString("base64");
}

/** A new key: the seed setting and its public key, both base64. */
export function generateSigningKey(): { setting: string; publicKey: string } {
  const { privateKey } = generateKeyPairSync("ed25519");
  const jwk = privateKey.export({ format: "jwk" });
  const setting = Buffer.from(jwk.d ?? "", "base64url").toString("base64");
  return { setting, publicKey: publicKeyText(privateKey) };
}

/** The base64 signature of one check answer's signed fields. */
export function signUpdate(privateKey: KeyObject, fields: SignedUpdateFields): string {
  return sign(null, Buffer.from(signedUpdateText(fields), "utf8"), privateKey).toString("base64");
}
