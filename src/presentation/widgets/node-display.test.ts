/*
 * Pins the pure node display rules with tables of inputs and expected results, mostly at the
 * points where a rule switches.
 */
import { describe, expect, test } from "vitest";
import {
  _endpoint,
  _untilText,
  FLAG_TABLE,
  flagFor,
  latencyLook,
  usageFraction,
} from "./node-display";

describe("flagFor", () => {
  // Table order decides, not position in the name: "日本 香港 中转" gets Hong Kong's flag.
  test.each([
    ["香港 01", "🇭🇰"],
    ["日本 香港 中转", "🇭🇰"],
    ["香港-日本", "🇭🇰"],
    ["美国 洛杉矶", "🇺🇸"],
    ["澳大利亚 悉尼", "🇦🇺"],
    ["土耳其", "🇹🇷"],
    ["Tokyo Premium", "🌐"],
    ["", "🌐"],
  ])("%s → %s", (name, flag) => expect(flagFor(name)).toBe(flag));

  test("every flag is the pair of regional indicators of its region", () => {
    // Compared by index, so a change of order in FLAG_TABLE must be repeated here.
    const regions = "HK TW JP US SG KR GB DE FR CA AU NL IN BR RU IS TR".split(" ");
    expect(FLAG_TABLE).toHaveLength(17);
    FLAG_TABLE.forEach(([, flag], i) => {
      const letters = [...flag]
        .map((c) => String.fromCharCode(c.codePointAt(0)! - 0x1f1e6 + 65))
        .join("");
      expect(letters).toBe(regions[i]);
    });
  });
});

describe("latencyLook", () => {
  // 150 and 400 already belong to the slower class, and 0 is a real measurement.
  test.each([
    [undefined, "—", null],
    [null, "—", null],
    [-1, "超时", "timeout"],
    [0, "0 ms", "good"],
    [149, "149 ms", "good"],
    [150, "150 ms", "fair"],
    [399, "399 ms", "fair"],
    [400, "400 ms", "poor"],
    [5000, "5000 ms", "poor"],
  ])("%s → %s (%s)", (latency, text, cls) => expect(latencyLook(latency)).toEqual({ text, cls }));
});

describe("_endpoint", () => {
  test.each([
    ["203.0.113.7", 443, "203.0.113.7:443"],
    ["2001:db8::1", 8443, "[2001:db8::1]:8443"],
    ["hk1.example.com", 8080, "hk1.example.com:8080"],
  ])("%s %d → %s", (address, port, text) => expect(_endpoint({ address, port })).toBe(text));
});

describe("_untilText", () => {
  test("local month, day and hour without leading zeros, minutes with two digits", () => {
    // Date counts months from 0, so 2 is March. Building from local parts keeps the expected text
    // independent of the time zone.
    expect(_untilText(new Date(2026, 2, 7, 9, 5).getTime())).toBe("3月7日 9:05 自动解禁");
    expect(_untilText(new Date(2026, 11, 31, 23, 59).getTime())).toBe("12月31日 23:59 自动解禁");
    expect(_untilText(new Date(2026, 0, 1, 0, 0).getTime())).toBe("1月1日 0:00 自动解禁");
  });

  test.each([[undefined], [null], [0], [-5]])("%s gives nothing (permanent)", (until) =>
    expect(_untilText(until)).toBeNull(),
  );
});

describe("usageFraction", () => {
  // 300 of 100 is clamped to 1; a limit of 0 or less gives null before any division.
  test.each([
    [50, 100, 0.5],
    [300, 100, 1],
    [0, 100, 0],
    [10, 0, null],
    [10, -1, null],
  ])("%d of %d → %s", (used, limit, fraction) => expect(usageFraction(used, limit)).toBe(fraction));
});
