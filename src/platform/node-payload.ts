// The encrypted node payload that the service seals and the host opens: AES-256-GCM
// through WebCrypto (browsers and Node alike) under a 32-byte key given as base64.
// Text form: "v1." + base64url(12-byte nonce) + "." + base64url(ciphertext with tag).

import { base64ToBytes, bytesToBase64, bytesToBase64Url } from "./base64";

const VERSION = "v1";
const AAD = new TextEncoder().encode("tolvane-nodes-v1");

export class NodePayloadError extends Error {
  override name = "NodePayloadError";
}

/** Imports the key setting (base64 or base64url of exactly 32 bytes). */
export async function importNodeKey(keyBase64: string): Promise<CryptoKey> {
  let raw: Uint8Array;
  try {
    raw = base64ToBytes(keyBase64.trim());
  } catch {
    throw new NodePayloadError("节点密钥不是合法的 base64");
  }
  if (raw.length !== 32) throw new NodePayloadError("节点密钥必须是 32 字节");
  return globalThis.crypto.subtle.importKey("raw", raw as BufferSource, "AES-GCM", false, [
    "encrypt",
    "decrypt",
  ]);
}

/** A fresh random key setting, base64. */
export function generateNodeKey(): string {
  return bytesToBase64(globalThis.crypto.getRandomValues(new Uint8Array(32)));
}

export async function sealNodePayload(key: CryptoKey, plaintext: string): Promise<string> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: "AES-GCM", iv: iv as BufferSource, additionalData: AAD as BufferSource },
    key,
    new TextEncoder().encode(plaintext) as BufferSource,
  );
  return `${VERSION}.${bytesToBase64Url(iv)}.${bytesToBase64Url(new Uint8Array(sealed))}`;
}

/** Opens a payload; fails with `NodePayloadError` when it is malformed or was tampered with. */
export async function openNodePayload(key: CryptoKey, payload: string): Promise<string> {
  const parts = payload.split(".");
  if (parts.length !== 3 || parts[0] !== VERSION) {
    throw new NodePayloadError("节点数据格式无法识别");
  }
  let iv: Uint8Array;
  let data: Uint8Array;
  try {
    iv = base64ToBytes(parts[1]!);
    data = base64ToBytes(parts[2]!);
  } catch {
    throw new NodePayloadError("节点数据格式无法识别");
  }
  if (iv.length !== 12 || data.length < 16) throw new NodePayloadError("节点数据格式无法识别");
  try {
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: "AES-GCM", iv: iv as BufferSource, additionalData: AAD as BufferSource },
      key,
      data as BufferSource,
    );
    return new TextDecoder().decode(plain);
  } catch {
    throw new NodePayloadError("节点数据校验失败（密钥不匹配或内容被篡改）");
  }
}
