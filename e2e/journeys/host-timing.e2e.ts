import type { Page } from "playwright-core";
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

// In real time and with the app's own minute report: from the press of a development
// panel button that changes the host's tunnel to the card showing it, and how far past a
// daily limit of 2 000 000 bytes the simulated engine's ~100 KB/s gets before the tunnel
// stops. Each figure is printed.

const DAILY_LIMIT = 2_000_000;
const SHOWN_WITHIN = 1000;
const NODE = "香港 01";
const UNPROTECTED = "连接已断开，流量未受保护";

const suite = journeySuite({ dailyLimitBytes: DAILY_LIMIT });

/**
 * Presses the panel's `group：label` and returns the milliseconds from that click to the
 * card's heading reading `heading`, both taken in the page.
 */
async function pressAndTime(page: Page, label: string, heading: string): Promise<number> {
  const action = `隧道：${label}`;
  await page.evaluate(
    ({ action, heading }) => {
      const t = { clicked: null as number | null, shown: null as number | null };
      (window as unknown as { hostTiming: typeof t }).hostTiming = t;
      const onClick = (e: Event) => {
        if ((e.target as Element).closest(`[aria-label="${action}"]`))
          t.clicked = performance.now();
      };
      document.addEventListener("click", onClick, { capture: true });
      const observer = new MutationObserver(() => {
        if (t.clicked === null || t.shown !== null) return;
        if (document.querySelector(".home-card__heading")?.textContent !== heading) return;
        t.shown = performance.now();
        observer.disconnect();
        document.removeEventListener("click", onClick, { capture: true });
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    { action, heading },
  );
  await pressPanel(page, "隧道", label);
  await cardReads(page, heading);
  const ms = await page.evaluate(() => {
    const t = (window as unknown as { hostTiming: { clicked: number; shown: number } }).hostTiming;
    return t.shown - t.clicked;
  });
  console.log(`host ${label} → card "${heading}": ${ms.toFixed(0)} ms`);
  return ms;
}

test("drop, block, recovery and give-up each show on the card within a second", async () => {
  const { page, errors, context } = await openJourneyApp(suite.browser, suite.stack);
  // A slow engine, so this device stays far from the daily limit while the tunnel changes.
  await page.evaluate(() =>
    window.tolvaneHost?.setByteRates({ upBytesPerSecond: 100, downBytesPerSecond: 400 }),
  );
  await pickNode(page, NODE);
  await connectNow(page);

  expect(await pressAndTime(page, "断线", "已断线 · 流量已阻断")).toBeLessThan(SHOWN_WITHIN);
  await banner(page, "隧道断开 · 流量已阻断").waitFor();
  expect(await pressAndTime(page, "重连成功", "已连接")).toBeLessThan(SHOWN_WITHIN);
  await message(page, "隧道已恢复连接").waitFor();
  await pressPanel(page, "隧道", "断线");
  await cardReads(page, "已断线 · 流量已阻断");
  expect(await pressAndTime(page, "放弃重连", "未连接")).toBeLessThan(SHOWN_WITHIN);
  await message(page, UNPROTECTED).waitFor();

  // The kill switch off: the drop ends the connection at once.
  await page.getByRole("button", { name: "设置" }).click();
  // Found through its card: the switch's own name does not always reach it.
  const killSwitch = page.getByRole("region", { name: "断线保护" }).getByRole("switch");
  await killSwitch.click();
  await expect.poll(() => killSwitch.isChecked()).toBe(false);
  await goBack(page);
  await connectNow(page);
  expect(await pressAndTime(page, "断线", "未连接")).toBeLessThan(SHOWN_WITHIN);
  await message(page, UNPROTECTED).waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

test("the daily limit stops the tunnel with the quota banner before 2.3 MB are used", async () => {
  const { page, errors, context } = await openJourneyApp(suite.browser, suite.stack);
  await pickNode(page, NODE);
  const started = Date.now();
  await connectNow(page);
  // The minute report would come at 60 s, near 6 MB.
  await banner(page, "今日流量已用完").waitFor({ timeout: 70_000 });
  await cardReads(page, "未连接");
  const [up, down] = await page.evaluate(() => window.tolvaneHost!.stats());
  const used = up + down;
  const seconds = (Date.now() - started) / 1000;
  const detail = await banner(page, "今日流量已用完").locator(".home-banner__detail").textContent();
  console.log(
    `quota: tunnel stopped after ${seconds.toFixed(1)} s with ${used} bytes used ` +
      `(${((used / DAILY_LIMIT) * 100).toFixed(0)} % of ${DAILY_LIMIT}); banner "${detail}"`,
  );
  expect(used).toBeLessThan(2_300_000);
  expect(await card(page).getByText("今日已用").count()).toBe(1);
  expect(errors).toEqual([]);
  await context.close();
}, 90_000);
