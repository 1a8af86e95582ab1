import { base64ToBytes } from "./base64";

// The public half of the operator's update signing key, a setting of the build
// (VITE_UPDATE_PUBLIC_KEY, base64 of the 32 raw bytes). A build without it (development)
// offers unsigned updates as before.

const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The key's 32 bytes, or null when the text is not one (empty included). */
export function parseUpdatePublicKey(text: string | undefined): Uint8Array | null {
  const trimmed = text?.trim() ?? "";
  if (trimmed === "") return null;
  try {
    const bytes = base64ToBytes(trimmed);
    return bytes.length === 32 ? bytes : null;
  } catch {
    return null;
  }
}

const buildKeyText = env.VITE_UPDATE_PUBLIC_KEY;
let keyText = buildKeyText;
let current: Uint8Array | null = parseUpdatePublicKey(keyText);

/** The key updates must be signed with; null when the build has none. */
export function updatePublicKey(): Uint8Array | null {
  return current;
}

/** True when the build was given a key text that is not a key: nothing can then verify. */
export function updateKeyMalformed(): boolean {
  return current === null && (keyText?.trim() ?? "") !== "";
}

/** For tests: the key text as a build would hold it; `undefined` restores the build's. */
export function setUpdateKeyText(text: string | undefined): void {
  keyText = text === undefined ? buildKeyText : text;
  current = parseUpdatePublicKey(keyText);
}
