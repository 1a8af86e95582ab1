import { expect, test } from "vitest";
import {
  banner,
  card,
  cardReads,
  connectNow,
  goBack,
  message,
  openJourneyApp,
  pickNode,
  pressPanel,
} from "./journey-app";
import { journeySuite } from "./journey-suite";

// The host drops the tunnel: with the kill switch on the card turns amber behind the
// blocked banner until a reconnect (the banner's or the host's own) brings it back, or
// the host gives up; with it off the drop ends the connection.

const NODE = "香港 01";
const BLOCKED_BANNER = "隧道断开 · 流量已阻断";

const suite = journeySuite({ appSettings: { VITE_TOLVANE_REPORT_PERIOD_MS: "2000" } });

test("a dropped tunnel blocks, and the banner's reconnect, the host's recovery and its giving up each end it", async () => {
  const { page, errors, context } = await openJourneyApp(suite.browser, suite.stack);
  const blocked = banner(page, BLOCKED_BANNER);
  await pickNode(page, NODE);
  await connectNow(page);

  const sessionBefore = await page.evaluate(() => window.tolvaneHost?.tunnel?.trafficSessionId);
  await pressPanel(page, "隧道", "断线");
  await cardReads(page, "已断线 · 流量已阻断");
  await blocked.waitFor();
  expect(await page.locator(".home-card").getAttribute("data-tone")).toBe("blocked");
  await message(page, "隧道断开，断线保护已阻断流量，正在自动重连").waitFor();
  // Still a disconnect button while blocked.
  const disconnect = card(page).getByRole("button", { name: "断开连接", exact: true });
  expect(await disconnect.getAttribute("aria-disabled")).toBeNull();
  // The banner's reconnect is a full stop and a new tunnel.
  await blocked.getByRole("button", { name: "重新连接" }).click();
  await cardReads(page, "已连接");
  await blocked.waitFor({ state: "detached" });
  expect(await page.locator(".home-card").getAttribute("data-tone")).toBe("connected");
  const sessionAfter = await page.evaluate(() => window.tolvaneHost?.tunnel?.trafficSessionId);
  expect(sessionAfter).toMatch(/^s-\d+-\d+$/);
  expect(sessionAfter).not.toBe(sessionBefore);

  await pressPanel(page, "隧道", "断线");
  await blocked.waitFor();
  await pressPanel(page, "隧道", "重连成功");
  await message(page, "隧道已恢复连接").waitFor();
  await cardReads(page, "已连接");
  await blocked.waitFor({ state: "detached" });
  expect(await page.locator(".home-card").getAttribute("data-tone")).toBe("connected");

  await pressPanel(page, "隧道", "断线");
  await blocked.waitFor();
  await pressPanel(page, "隧道", "放弃重连");
  await cardReads(page, "未连接");
  await blocked.waitFor({ state: "detached" });
  expect(errors).toEqual([]);
  await context.close();
});

test("with the kill switch off the drop ends the connection", async () => {
  const { page, errors, context } = await openJourneyApp(suite.browser, suite.stack);
  await page.getByRole("button", { name: "设置" }).click();
  const killSwitch = page.getByRole("switch", { name: "断线保护" });
  await killSwitch.click();
  await expect.poll(() => killSwitch.isChecked()).toBe(false);
  await goBack(page);

  await pickNode(page, NODE);
  await connectNow(page);
  await pressPanel(page, "隧道", "断线");
  await cardReads(page, "未连接");
  expect(await page.getByText(BLOCKED_BANNER).count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});
