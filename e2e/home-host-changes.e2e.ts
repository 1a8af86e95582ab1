import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser } from "./browser";
import { type AppStack, startAppStack } from "./support/app-stack";

// The card follows the host's tunnel within one second of the page's own clock: the clock
// is paused, the host changes, one second of page time is run, and only then is the card
// read. The quota estimate sends the report long before the minute, and a session the
// service allows takes the ban banner down.

const LIMIT = 2_000_000;
const UNPROTECTED = "连接已断开，流量未受保护";

let browser: Browser;
let stack: AppStack;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startAppStack({ serviceEnv: { TOLVANE_DAILY_LIMIT_BYTES: String(LIMIT) } }),
  ]);
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const heading = (page: Page) => page.locator(".home-card__heading");
const host = <T>(page: Page, script: string) => page.evaluate(script) as Promise<T>;
const toasts = (page: Page) =>
  page
    .locator("ion-toast")
    .evaluateAll((els) => els.map((e) => (e as HTMLIonToastElement).message));

/** A fresh device (its own tab storage) on home, connected through `node`; the clock installed. */
async function connectedHome(node = "香港 01"): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: "zh-CN",
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(stack.appUrl);
  await page.getByRole("button", { name: "连接 VPN", exact: true }).waitFor({ timeout: 30_000 });
  await page.locator(".home-node-entry").click();
  await page.getByRole("button", { name: `选择节点 ${node}`, exact: true }).dispatchEvent("click");
  await page.locator(".home-node-entry__subtitle", { hasText: node }).waitFor();
  await page.getByRole("button", { name: "连接 VPN", exact: true }).click();
  await expect.poll(() => heading(page).textContent(), { timeout: 15_000 }).toBe("已连接");
  return page;
}

/** Stops the page's clock where it stands; from here only `runFor` moves it. On a loaded
 * machine the clock can pass the time read before the pause lands: read again, a little
 * further ahead. */
async function pauseClock(page: Page): Promise<void> {
  for (let ahead = 1; ; ahead *= 10) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (error) {
      if (ahead >= 1000 || !String(error).includes("to the past")) throw error;
    }
  }
}

/** The host changes, then exactly one second of page time runs; the card is read after. */
async function changeThenOneSecond(page: Page, change: string): Promise<void> {
  await host(page, change);
  await page.clock.runFor(1000);
}

const headingIs = (page: Page, text: string) =>
  expect.poll(() => heading(page).textContent(), { timeout: 5000 }).toBe(text);

describe("the card within a second of the host", () => {
  test("a drop with the kill switch off: 未连接 and the unprotected message", async () => {
    const page = await connectedHome();
    await host(
      page,
      `window.tolvaneHost.invoke("tolvane/vpn", "setKillSwitch", { enabled: false })`,
    );
    await pauseClock(page);
    await changeThenOneSecond(page, "window.tolvaneHost.dropTunnel()");
    await headingIs(page, "未连接");
    expect(await page.locator(".home-card").getAttribute("data-tone")).toBe("idle");
    await expect.poll(() => toasts(page)).toContainEqual(UNPROTECTED);
    // No timer left counting a connection that is gone.
    expect(await page.locator(".home-duration").count()).toBe(0);
  });

  test("a block turns amber, the host's recovery green, and its giving up 未连接", async () => {
    const page = await connectedHome("香港 02");
    await pauseClock(page);

    await changeThenOneSecond(page, "window.tolvaneHost.dropTunnel({ recoverAfterRetries: null })");
    await headingIs(page, "已断线 · 流量已阻断");
    expect(await page.locator("[data-banner=blocked]").count()).toBe(1);

    await changeThenOneSecond(page, "window.tolvaneHost.recoverTunnel()");
    await headingIs(page, "已连接");
    expect(await page.locator("[data-banner=blocked]").count()).toBe(0);
    expect(await toasts(page)).not.toContainEqual(UNPROTECTED);

    await changeThenOneSecond(page, "window.tolvaneHost.dropTunnel({ recoverAfterRetries: null })");
    await headingIs(page, "已断线 · 流量已阻断");
    await changeThenOneSecond(page, "window.tolvaneHost.giveUp()");
    await headingIs(page, "未连接");
    expect(await page.locator("[data-banner=blocked]").count()).toBe(0);
    await expect.poll(() => toasts(page)).toContainEqual(UNPROTECTED);
  });

  test("the user's own disconnect is no unasked end: no unprotected message", async () => {
    const page = await connectedHome();
    await page.getByRole("button", { name: "断开连接", exact: true }).click();
    await headingIs(page, "未连接");
    // Long enough for a late host event to have arrived.
    await page.clock.runFor(3000);
    expect(await toasts(page)).not.toContainEqual(UNPROTECTED);
  });
});

describe("the quota and the banners", () => {
  test("the meter counts the engine's traffic within seconds of the connect", async () => {
    const page = await connectedHome();
    await pauseClock(page);
    // Seconds into the connection the meter already shows the engine's traffic.
    await page.clock.runFor(5000);
    const meter = page.locator(".home-meter");
    await expect.poll(() => meter.textContent()).toMatch(/^今日已用 \d+(\.\d)? KB \/ 1\.9 MB$/);
  });

  test("the limit reached between reports sends the report at once: stopped long before the minute", async () => {
    const page = await connectedHome();
    await pauseClock(page);

    // About 100 KB/s reaches the 2 000 000-byte limit near 20 s: page time moves a second
    // at a time, with real time in between for the service to answer.
    const quotaBanner = page.locator("[data-banner=quota]");
    let seconds = 0;
    while (seconds < 59 && (await quotaBanner.count()) === 0) {
      await page.clock.runFor(1000);
      seconds += 1;
      await page.waitForTimeout(200);
    }
    expect(seconds).toBeLessThan(30);
    await headingIs(page, "未连接");
    expect(await host<boolean>(page, "window.tolvaneHost.tunnel === null")).toBe(true);
    const [up, down] = await host<[number, number]>(page, "window.tolvaneHost.stats()");
    expect(up + down).toBeLessThan(2.3e6);
  });

  test("a session the service allows after an unban takes the ban banner down", async () => {
    const page = await connectedHome("日本 东京");
    await page.getByRole("button", { name: "断开连接", exact: true }).click();
    await headingIs(page, "未连接");
    const deviceId = await host<string>(page, "window.tolvaneHost.deviceId");
    await stack.admin("device", "ban", deviceId, "--reason", "违反使用条款");
    await page.getByRole("button", { name: "连接 VPN", exact: true }).click();
    const banned = page.locator("[data-banner=banned]");
    await banned.waitFor({ timeout: 15_000 });

    await stack.admin("device", "unban", deviceId);
    await page.getByRole("button", { name: "连接 VPN", exact: true }).click();
    await expect.poll(() => heading(page).textContent(), { timeout: 15_000 }).toBe("已连接");
    expect(await banned.count()).toBe(0);
  });
});

describe("a refused VPN permission", () => {
  test("shows its text once, on the card, with the way to the system's VPN settings", async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: "zh-CN",
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await page.getByRole("button", { name: "连接 VPN", exact: true }).waitFor({ timeout: 30_000 });
    await page.locator(".home-node-entry").click();
    await page
      .getByRole("button", { name: "选择节点 香港 01", exact: true })
      .dispatchEvent("click");
    await page.locator(".home-node-entry__subtitle", { hasText: "香港 01" }).waitFor();
    await host(page, `window.tolvaneHost.setPermission("refused")`);

    await page.getByRole("button", { name: "连接 VPN", exact: true }).click();
    const text = page.locator(".home-card__text");
    await expect.poll(() => text.textContent()).toBe("未获得 VPN 权限，请在系统设置中允许");
    expect((await toasts(page)).filter((m) => String(m).includes("VPN 权限"))).toEqual([]);

    await page.getByRole("button", { name: "前往系统 VPN 设置", exact: true }).click();
    await expect.poll(() => host<number>(page, "window.tolvaneHost.vpnSettingsOpened")).toBe(1);
    // A new attempt clears the error, and the way to the settings with it.
    await host(page, `window.tolvaneHost.setPermission("granted")`);
    await page.getByRole("button", { name: "连接 VPN", exact: true }).click();
    await expect.poll(() => heading(page).textContent(), { timeout: 15_000 }).toBe("已连接");
    expect(await page.getByRole("button", { name: "前往系统 VPN 设置" }).count()).toBe(0);
  });
});
