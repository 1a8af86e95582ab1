/*
 * Pins formatBytes against exact texts around the unit thresholds, including 1_048_575, which
 * rounds to "1024.0 KB" without moving up to MB, and sizes beyond TB, the last unit.
 */
import { describe, expect, it } from "vitest";
import { formatBytes } from "./format-utils";

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1126, "1.1 KB"],
    [1280, "1.3 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1_610_612_736, "1.5 GB"],
    [5_368_709_120, "5.0 GB"],
    [1024 ** 4, "1.0 TB"],
    [1024 ** 5, "1024.0 TB"],
    [1024 ** 6, "1048576.0 TB"],
  ])("%d bytes is %s", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
