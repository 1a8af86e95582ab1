/*
 * Checks how quota numbers are read from the service's answer, when a quota counts as a limit, and
 * how refusals are classified and shown. Missing numbers become 0, which means no limit, while
 * wrongly typed ones fail.
 */
import { describe, expect, it } from "vitest";
import { errorText, JsonTypeError } from "../../platform/errors";
import { AccessRejectedException, QuotaInfo, rejectionType } from "./quota";

describe("QuotaInfo.fromServerJson", () => {
  // Fractions are cut toward zero, so 15.7 gives 15 and -3.9 gives -3, not -4. The 2 ** 40 row
  // rules out 32-bit truncation, which would turn it into 0.
  it.each<[Record<string, unknown>, number, number]>([
    [{ usedBytes: 15.7, limitBytes: 20 }, 15, 20],
    [{ usedBytes: 10 }, 10, 0],
    [{ usedBytes: null, limitBytes: null }, 0, 0],
    [{ usedBytes: -3.9, limitBytes: 2 ** 40 }, -3, 2 ** 40],
  ])("%j reads as used %d, limit %d", (map, used, limit) => {
    const q = QuotaInfo.fromServerJson(map);
    expect([q.usedBytes, q.limitBytes]).toEqual([used, limit]);
  });

  it.each([[{ limitBytes: "100" }], [{ usedBytes: true }], [{ usedBytes: {} }]])(
    "fails on the wrongly typed %j",
    (map) => {
      expect(() => QuotaInfo.fromServerJson(map)).toThrow(JsonTypeError);
    },
  );

  it("has a limit only from 1 byte on", () => {
    expect([0, 1, -5].map((l) => new QuotaInfo(0, l).hasLimit)).toEqual([false, true, false]);
  });
});

describe("refusals", () => {
  it("takes the ban only from the exact text banned", () => {
    expect(["banned", "Banned", "quota", null, undefined, 1].map(rejectionType)).toEqual([
      "banned",
      "quota",
      "quota",
      "quota",
      "quota",
      "quota",
    ]);
  });

  it("shows the service's message behind the plain-error prefix", () => {
    const e = new AccessRejectedException({ error: "设备已封禁", type: "banned" });
    expect(e).toBeInstanceOf(Error);
    // `errorText` must give the class's own `toString` form, not the error's `name`.
    expect(errorText(e)).toBe("Exception: 设备已封禁");
    expect([e.banReason, e.bannedUntil, e.quota]).toEqual(["", null, null]);
  });
});
