/*
 * Pins the texts and levels of the quota and ban looks as plain values, without rendering, with
 * most cases sitting on the edges of the limit and the usage share.
 */
import { expect, test } from "vitest";
import { QuotaInfo } from "../../../data/models/quota";
import { bannedBanner, quotaBanner, quotaMeter } from "./warning-banner-look";

const MB = 1024 * 1024;

test.each([
  ["no quota record", null, null],
  ["a limit of 0", new QuotaInfo(300 * MB, 0), null],
  ["a daily limit", new QuotaInfo(1536 * MB, 1024 * MB), "已用 1.5 GB / 1.0 GB，明日自动恢复"],
])("quota banner with %s", (_, quota, detail) => {
  expect(quotaBanner(quota)).toMatchObject({ title: "今日流量已用完", detail });
});

test.each([
  ["", "该设备已被封禁，如有疑问请联系管理员"],
  ["违规使用", "违规使用"],
])("banned banner for the reason %j", (message, detail) => {
  expect(bannedBanner(message)).toMatchObject({ title: "已被封禁", detail });
});

// 800 / 1000 is exactly 0.8 and stays plain, because the amber level needs more than 0.8. A limit
// below 1 gives no meter even when exhausted, and the exhausted flag wins over a tiny share. Usage
// of -5 is clamped to a share of 0.
test.each([
  ["limit 0", new QuotaInfo(10, 0), false, null],
  ["limit below 0", new QuotaInfo(10, -1), true, null],
  ["half used", new QuotaInfo(512 * MB, 1024 * MB), false, "plain"],
  ["exactly 0.8 used", new QuotaInfo(800, 1000), false, "plain"],
  ["share 0.85", new QuotaInfo(850 * MB, 1000 * MB), false, "high"],
  ["over the limit", new QuotaInfo(3000 * MB, 1000 * MB), false, "high"],
  ["exhausted with little used", new QuotaInfo(1, 1000 * MB), true, "exhausted"],
  ["exhausted and share 0.85", new QuotaInfo(850 * MB, 1000 * MB), true, "exhausted"],
  ["negative usage", new QuotaInfo(-5, 1000), false, "plain"],
] as const)("quota meter, %s", (_, quota, exhausted, level) => {
  // A missing meter becomes null here, so it can share the table with the levels.
  expect(quotaMeter(quota, exhausted)?.level ?? null).toBe(level);
});

test("quota meter text", () => {
  expect(quotaMeter(new QuotaInfo(850 * MB, 1024 * MB), false)?.text).toBe(
    "今日已用 850.0 MB / 1.0 GB",
  );
});
