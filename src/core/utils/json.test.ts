/*
 * Drives the JSON readers from one table: a row names a reader, the value stored under "k" and the
 * expected result, and a single test body looks the reader up and calls it. Rows marked FAIL must
 * throw a JsonTypeError that carries the key and the rejected value. Separate tests pin the
 * message wording and the helpers that answer without throwing.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "../../platform/errors";
import {
  intIfNumber,
  isJsonMap,
  type JsonMap,
  nonEmptyString,
  readBoolOr,
  readInt,
  readIntOr,
  readOptInt,
  readOptMap,
  readOptString,
  readString,
  readStringOr,
} from "./json";

type Reader = (map: JsonMap, key: string) => unknown;

/**
 * Suffixed entries pass their own fallback, so it can be told from the default: null through
 * readIntOr9 gives 9, a missing key through readIntOr gives 0.
 */
const readers: Record<string, Reader> = {
  readString,
  readOptString,
  readStringOr: (m, k) => readStringOr(m, k),
  readStringOrX: (m, k) => readStringOr(m, k, "x"),
  readInt,
  readOptInt,
  readIntOr: (m, k) => readIntOr(m, k),
  readIntOr9: (m, k) => readIntOr(m, k, 9),
  readBoolOr: (m, k) => readBoolOr(m, k),
  readBoolOrTrue: (m, k) => readBoolOr(m, k, true),
  readOptMap,
};

/**
 * A unique symbol equals no reader result, so a row expecting null is not taken for a failure.
 */
const FAIL = Symbol("fails");

// reader, value under "k" (undefined = key missing), expected result or FAIL
const cases: Array<[string, unknown, unknown]> = [
  ["readString", "", ""],
  ["readString", "a", "a"],
  ["readString", undefined, FAIL],
  ["readString", null, FAIL],
  ["readString", 1, FAIL],
  ["readOptString", undefined, null],
  ["readOptString", null, null],
  ["readOptString", "", ""],
  ["readOptString", false, FAIL],
  ["readStringOr", undefined, ""],
  ["readStringOrX", null, "x"],
  ["readStringOrX", "", ""],
  ["readStringOr", [], FAIL],
  ["readInt", 3.99, 3],
  ["readInt", -3.99, -3],
  ["readInt", 0, 0],
  ["readInt", undefined, FAIL],
  ["readInt", "3", FAIL],
  ["readInt", Number.NaN, FAIL],
  ["readInt", Number.POSITIVE_INFINITY, FAIL],
  ["readOptInt", null, null],
  ["readOptInt", 1e3, 1000],
  ["readOptInt", true, FAIL],
  ["readIntOr", undefined, 0],
  ["readIntOr9", null, 9],
  ["readIntOr9", 2.5, 2],
  ["readIntOr", {}, FAIL],
  ["readBoolOr", undefined, false],
  ["readBoolOrTrue", null, true],
  ["readBoolOrTrue", false, false],
  ["readBoolOr", "true", FAIL],
  ["readBoolOr", 0, FAIL],
  ["readOptMap", undefined, null],
  ["readOptMap", { a: 1 }, { a: 1 }],
  ["readOptMap", [1], FAIL],
  ["readOptMap", "{}", FAIL],
];

describe("JSON readers", () => {
  it.each(cases)("%s(%j)", (name, value, expected) => {
    // An undefined value leaves the key out altogether, while null is stored under it.
    const map: JsonMap = value === undefined ? {} : { k: value };
    const reader = readers[name]!;
    if (expected === FAIL) {
      // Stays undefined when the reader returns normally, so the instance check below fails
      // instead of passing silently.
      let caught: unknown;
      try {
        reader(map, "k");
      } catch (e) {
        caught = e;
      }
      expect(caught).toBeInstanceOf(JsonTypeError);
      expect((caught as JsonTypeError).key).toBe("k");
      // toBe compares with Object.is, so the NaN row matches itself.
      expect((caught as JsonTypeError).actual).toBe(value);
    } else {
      expect(reader(map, "k")).toEqual(expected);
    }
  });

  it("names the key, the expected type and what came in the message", () => {
    expect(() => readInt({ port: "443" }, "port")).toThrow(
      '数据格式错误：字段 "port" 应为 number，实际为 string',
    );
    // A string given to toThrow need only be part of the message.
    expect(() => readString({}, "id")).toThrow('字段 "id" 应为 string，实际为 缺失');
  });

  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ["x", false],
  ])("isJsonMap(%j) is %s", (value, expected) => {
    expect(isJsonMap(value)).toBe(expected);
  });

  // Truncation goes toward zero: -7.9 gives -7, where flooring would give -8.
  it.each([
    [7.9, 7],
    [-7.9, -7],
    ["7", null],
    [Number.NaN, null],
    [null, null],
  ])("intIfNumber(%j) is %j", (value, expected) => {
    expect(intIfNumber(value)).toBe(expected);
  });

  it.each([
    ["a", "a"],
    ["", null],
    [1, null],
    [undefined, null],
  ])("nonEmptyString(%j) is %j", (value, expected) => {
    expect(nonEmptyString(value)).toBe(expected);
  });
});
