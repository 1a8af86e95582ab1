import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import {
  banner,
  card,
  cardReads,
  deviceIdOf,
  message,
  nodeEntry,
  openJourneyApp,
  pickNode,
  powerButton,
} from "./journey-app";
import { journeySuite } from "./journey-suite";

// The service refuses the device: a ban (with an end and without) shows on connect and
// on the node screen; a daily quota reached mid-connection stops the tunnel at the next
// traffic report.

/** The simulated engine moves about 108 KB/s; the first two-second report passes this. */
const DAILY_LIMIT = 150_000;

const suite = journeySuite({
  dailyLimitBytes: DAILY_LIMIT,
  appSettings: { VITE_TOLVANE_REPORT_PERIOD_MS: "2000" },
});

async function bannedOnConnectAndNodeScreen(
  page: Page,
  refusalShape: RegExp,
  untilText: string,
): Promise<void> {
  await powerButton(page).click();
  const banned = banner(page, "已被封禁");
  await banned.waitFor();
  await cardReads(page, "未连接");
  // The service's own refusal text, with the operator's reason: in the message, the
  // banner's detail and the card alike.
  expect(await banned.locator(".home-banner__title").innerText()).toBe("已被封禁");
  const refusal = await banned.locator(".home-banner__detail").innerText();
  expect(refusal).toMatch(refusalShape);
  await message(page, refusal).waitFor();
  expect(await card(page).locator(".home-card__text").innerText()).toBe(refusal);
  await nodeEntry(page).click();
  await page.getByRole("heading", { name: "已被封禁" }).waitFor();
  await page.getByText("测试封禁", { exact: true }).waitFor();
  await page.getByText(untilText, { exact: true }).waitFor();
}

test.each([
  [
    "with an end",
    ["--until", "2030-03-07T09:05:00+08:00"],
    /^该设备已被封禁：测试封禁，将于 .+ 解封$/,
    "3月7日 9:05 自动解禁",
  ],
  ["without an end", [], /^该设备已被封禁：测试封禁$/, "永久封禁，请联系管理员解禁"],
] as const)(
  "a ban %s shows on connect and on the node screen",
  async (_what, until, refusalShape, untilText) => {
    const { page, errors, context } = await openJourneyApp(suite.browser, suite.stack);
    await pickNode(page, "香港 01");
    await suite.stack.admin(
      "device",
      "ban",
      await deviceIdOf(page),
      "--reason",
      "测试封禁",
      ...until,
    );
    await bannedOnConnectAndNodeScreen(page, refusalShape, untilText);
    expect(errors).toEqual([]);
    await context.close();
  },
);

test("the daily quota reached while connected stops the tunnel with the quota banner", async () => {
  const { page, errors, context } = await openJourneyApp(suite.browser, suite.stack);
  await pickNode(page, "日本 东京");
  await powerButton(page).click();
  await cardReads(page, "已连接");
  const quota = banner(page, "今日流量已用完");
  await quota.waitFor();
  await quota.getByText(/^已用 .+ \/ 146\.5 KB，明日自动恢复$/).waitFor();
  await cardReads(page, "未连接");
  // The meter on the card turns red.
  expect(await page.locator(".home-meter").getAttribute("data-level")).toBe("exhausted");
  expect(await card(page).count()).toBe(1);
  expect(await page.evaluate(() => window.tolvaneHost?.tunnel)).toBeNull();
  expect(errors).toEqual([]);
  await context.close();
});
