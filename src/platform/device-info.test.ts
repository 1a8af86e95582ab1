/*
 * Checks that only a non-blank string replaces the cached version text.
 */
import { afterEach, describe, expect, it } from "vitest";
import { loadOsVersion, osVersionText, setOsVersion } from "./device-info";

afterEach(() => setOsVersion("unknown"));

describe("loadOsVersion", () => {
  it.each([
    ["a version text", () => Promise.resolve("14"), "14"],
    ["a failure", () => Promise.reject(new Error("no device plugin")), "13"],
    ["no version", () => Promise.resolve(undefined), "13"],
    ["an empty version", () => Promise.resolve(" "), "13"],
  ])("after %s the report's text is %s", async (_, source, expected) => {
    // Seeds a previous text that differs from the initial "unknown", so a kept value is
    // recognisable as "13".
    setOsVersion("13");
    await loadOsVersion(source);
    expect(osVersionText()).toBe(expected);
  });
});
