/*
 * Runs the host's node decryption against payloads sealed in the test itself, so both sides share
 * one key and cipher. One round trip proves the good path; a table of faults then breaks either
 * the payload or the key setting, and each must end in its own error code.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../errors";
import { generateNodeKey, importNodeKey, sealNodePayload } from "../node-payload";
import { disposeHosts, makeHost, rejection } from "./testing/host-fixtures";

afterEach(() => {
  disposeHosts();
  vi.useRealTimers();
});

describe("node decryption", () => {
  const plaintext = JSON.stringify({ nodes: [{ id: "n1", name: "香港 01", port: 443 }] });

  it("opens the service's payload under the shared key", async () => {
    const key = generateNodeKey();
    const sealed = await sealNodePayload(await importNodeKey(key), plaintext);
    const host = makeHost({ nodeKey: key });
    expect(await host.invoke("tolvane/security", "decryptNodes", { encrypted: sealed })).toBe(
      plaintext,
    );
  });

  // The codes follow the order of the steps in decrypt: a missing setting fails first, then the
  // key import, and only then the payload itself.
  it.each([
    ["a tampered payload", "tamper", "DECRYPT_FAILED"],
    ["a payload sealed under another key", "otherKey", "DECRYPT_FAILED"],
    ["text that is no payload", "garbage", "DECRYPT_FAILED"],
    ["a key setting of the wrong length", "shortKey", "INVALID_NODE_KEY"],
    ["a host without key", "noKey", "NO_NODE_KEY"],
  ] as const)("fails on %s with a Chinese platform error", async (_, fault, code) => {
    const key = generateNodeKey();
    const sealUnder = fault === "otherKey" ? generateNodeKey() : key;
    let sealed = await sealNodePayload(await importNodeKey(sealUnder), plaintext);
    if (fault === "tamper") {
      // Swapping one character for A, or for B where it already is A, guarantees a changed text of
      // the same length.
      const i = sealed.length - 2;
      sealed = `${sealed.slice(0, i)}${sealed[i] === "A" ? "B" : "A"}${sealed.slice(i + 1)}`;
    }
    if (fault === "garbage") sealed = "not a payload";
    // The short setting is valid base64 but decodes to 5 bytes instead of 32, so the import fails
    // before the payload is looked at.
    const nodeKey = fault === "noKey" ? undefined : fault === "shortKey" ? btoa("short") : key;
    const host = makeHost({ nodeKey });
    const err = await rejection(
      host.invoke("tolvane/security", "decryptNodes", { encrypted: sealed }),
    );
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).code).toBe(code);
    // The range covers the common Chinese characters; it pins the language of the message without
    // fixing its wording.
    expect((err as PlatformError).message).toMatch(/[\u4e00-\u9fff]/);
  });
});
