import { describe, expect, it } from "vitest";
import { localDateTime, quotaDay } from "./quota-day";

describe("quotaDay", () => {
  it.each([
    // 23:59:59 and 00:00:00 in Shanghai (UTC+8) fall on different days.
    ["2025-03-01T15:59:59.999Z", "Asia/Shanghai", "2025-03-01"],
    ["2025-03-01T16:00:00.000Z", "Asia/Shanghai", "2025-03-02"],
    ["2025-03-01T16:00:00.000Z", "UTC", "2025-03-01"],
    // Across a daylight-saving change the day still follows local midnight.
    ["2025-03-09T07:59:00.000Z", "America/Los_Angeles", "2025-03-08"],
    ["2025-03-09T08:00:00.000Z", "America/Los_Angeles", "2025-03-09"],
  ])("%s in %s is %s", (iso, tz, day) => {
    expect(quotaDay(Date.parse(iso), tz)).toBe(day);
  });

  it("formats a moment in the zone with a 24-hour clock", () => {
    expect(localDateTime(Date.parse("2025-03-01T16:05:00Z"), "Asia/Shanghai")).toBe(
      "2025-03-02 00:05",
    );
  });
});
