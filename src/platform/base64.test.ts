/*
 * Holds the base64 codec to the output of Node's Buffer, then decodes both alphabets back to the
 * same bytes.
 */
import { expect, it } from "vitest";
import { base64ToBytes, bytesToBase64, bytesToBase64Url } from "./base64";

it("encodes like Buffer, across the slice boundary too, and reads both alphabets back", () => {
  // 0 to 3 bytes cover every padding case; 0x8000 and 0x8000 + 1 end exactly on a slice and one
  // byte past it.
  for (const n of [0, 1, 2, 3, 0x8000, 0x8000 + 1, 200_000]) {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    expect(bytesToBase64Url(bytes)).toBe(Buffer.from(bytes).toString("base64url"));
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    expect(base64ToBytes(bytesToBase64Url(bytes))).toEqual(bytes);
  }
  expect(() => base64ToBytes("no*base64")).toThrow();
});
