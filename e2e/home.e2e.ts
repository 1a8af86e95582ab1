import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser } from "./browser";
import { type AppStack, startAppStack } from "./support/app-stack";
import { pageViolations } from "./support/axe";

// The home screen over the simulated host and a reference service of its own: connect
// and disconnect, announcements, reduced motion, and accessibility in both themes. The
// takeover after a reload, refusals and the kill switch are journeys (e2e/journeys/).

const MB = 1024 * 1024;
const LIMIT = 2 * MB;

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

interface OpenOptions {
  colorScheme?: "light" | "dark";
  reducedMotion?: "reduce" | "no-preference";
  /** Install Playwright's clock so the test can jump over the one-minute report. */
  clock?: boolean;
}

async function openHome(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: "zh-CN",
    colorScheme: options.colorScheme ?? "light",
    reducedMotion: options.reducedMotion ?? "no-preference",
  });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  if (options.clock) await page.clock.install();
  await page.goto(stack.appUrl);
  await powerButton(page, "连接 VPN").waitFor({ timeout: 30_000 });
  return { page, errors };
}

const powerButton = (page: Page, name: string) =>
  page.locator(".home-power").getByRole("button", { name, exact: true });
const heading = (page: Page) => page.locator(".home-card__heading");
const host = <T>(page: Page, script: string) => page.evaluate(script) as Promise<T>;

async function chooseNode(page: Page, name: string): Promise<void> {
  await page.locator(".home-node-entry").click();
  // The list re-sorts while latencies arrive: click the tile itself, not a screen spot.
  await page.getByRole("button", { name: `选择节点 ${name}`, exact: true }).dispatchEvent("click");
  await expect.poll(() => page.locator(".home-node-entry__subtitle").textContent()).toContain(name);
}

async function connect(page: Page): Promise<void> {
  await powerButton(page, "连接 VPN").click();
  await expect.poll(() => heading(page).textContent(), { timeout: 15_000 }).toBe("已连接");
}

test("choose a node, connect through connecting to connected with moving counters, disconnect", async () => {
  const { page, errors } = await openHome();
  await chooseNode(page, "香港 01");
  expect(await page.locator(".home-node-entry__subtitle").textContent()).toBe("香港 01（VLESS）");
  expect(await page.locator(".home-card__text").textContent()).toBe("节点：香港 01，点击按钮连接");

  // The host takes a moment to build the tunnel, so the connecting look can be seen.
  await host(
    page,
    `window.tolvaneHost.script("tolvane/vpn", "startVpn", { kind: "delay", delayMs: 1500 }, 1)`,
  );
  await powerButton(page, "连接 VPN").click();
  await expect.poll(() => heading(page).textContent()).toBe("正在连接…");
  expect(await page.locator(".home-card__text").textContent()).toBe("正在连接 香港 01");
  expect(await page.locator(".home-power__halo").count()).toBe(2);
  expect(await powerButton(page, "正在连接").getAttribute("aria-disabled")).toBe("true");
  // The node entry ignores taps while connecting.
  expect(await page.locator(".home-node-entry").isDisabled()).toBe(true);

  await expect.poll(() => heading(page).textContent(), { timeout: 15_000 }).toBe("已连接");
  expect(await page.locator(".home-card__node").textContent()).toBe("香港 01");
  expect(await page.locator(".home-card").getAttribute("data-tone")).toBe("connected");
  await expect
    .poll(() => page.locator(".home-duration__shown").textContent(), { timeout: 5000 })
    .toMatch(/^00:0[2-9]$/);
  const down = () => page.locator(".home-speed__down").textContent();
  await expect.poll(down, { timeout: 5000 }).toMatch(/KB\/s$/);
  const first = await page.locator(".home-duration__shown").textContent();
  await expect.poll(() => page.locator(".home-duration__shown").textContent()).not.toBe(first);

  await powerButton(page, "断开连接").click();
  await expect.poll(() => heading(page).textContent()).toBe("未连接");
  expect(await host<boolean>(page, "window.tolvaneHost.tunnel === null")).toBe(true);
  expect(errors).toEqual([]);
});

describe("announcements", () => {
  beforeAll(async () => {
    // Each new announcement goes first; with the demo one that makes three.
    await stack.admin(
      "announce",
      "add",
      "--title",
      "节点维护",
      "--content",
      "本周六凌晨维护日本节点。",
    );
    await stack.admin(
      "announce",
      "add",
      "--title",
      "新年快乐",
      "--content",
      "感谢一年来的支持！\n新增香港节点两个。",
    );
  });

  test("banner, dialog and sheet; reading the first one removes banner and dot", async () => {
    const { page } = await openHome();
    const banner = page.locator(".home-news");
    const dot = page.locator("[data-unread-dot]");
    await banner.waitFor();
    expect(await banner.locator(".home-news__title").textContent()).toBe("新年快乐");
    expect(await dot.count()).toBe(1);

    // Opening the sheet marks nothing; a later entry opens its dialog and leaves the banner.
    const sheetAction = page.getByRole("button", { name: "公告", exact: true }).first();
    // Back closes the sheet first, and leaves the home screen where it is.
    await sheetAction.click();
    await page.locator(".home-news-sheet ion-item").first().waitFor();
    await page.evaluate("window.tolvaneBack()");
    await page.locator(".home-news-sheet").waitFor({ state: "hidden" });
    // Focus is back on the action that opened the sheet.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("公告");
    await sheetAction.click();
    const entries = page.locator(".home-news-sheet ion-item");
    await expect.poll(() => entries.count()).toBe(3);
    const presented = page.evaluate(
      () => new Promise((r) => document.addEventListener("ionModalDidPresent", r, { once: true })),
    );
    await entries.nth(1).click();
    const dialog = page.locator("ion-modal.home-news-dialog");
    await presented;
    expect(await dialog.locator(".tolvane-dialog__title").textContent()).toBe("节点维护");
    // The system back action closes the dialog.
    await page.evaluate("window.tolvaneBack()");
    await dialog.waitFor({ state: "hidden" });
    expect(await banner.count()).toBe(1);
    expect(await dot.count()).toBe(1);

    // Expand, then 查看全文: the dialog closes with 知道了 and the banner and dot are gone.
    await banner.locator(".home-news__body").click();
    await page.getByRole("button", { name: "查看全文" }).click();
    await expect
      .poll(() => dialog.locator(".home-news-dialog__content").textContent())
      .toBe("感谢一年来的支持！\n新增香港节点两个。");
    expect(await banner.count()).toBe(0);
    expect(await dot.count()).toBe(0);
    await dialog.getByRole("button", { name: "知道了" }).click();
    await dialog.waitFor({ state: "hidden" });
    // Its opener went with the banner: focus lands on the screen's title, not on the page.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe("Tolvane");

    // The read set lives in memory only: a restart shows the banner again.
    await page.reload();
    await banner.waitFor({ timeout: 30_000 });
    expect(await dot.count()).toBe(1);
    await banner.getByRole("button", { name: "关闭" }).click();
    await expect.poll(() => banner.count()).toBe(0);
  });
});

test("a failed announcement fetch: no banner, no dot, and the 公告 action disabled", async () => {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: "zh-CN",
  });
  contexts.push(context);
  await context.route(/\/api\/announcements/, (route) => route.abort("connectionrefused"));
  const page = await context.newPage();
  const failed = page.waitForEvent("requestfailed", {
    predicate: (r) => r.url().includes("/api/announcements"),
    timeout: 30_000,
  });
  await page.goto(stack.appUrl);
  await powerButton(page, "连接 VPN").waitFor({ timeout: 30_000 });
  await failed;
  // The client may try the fallback endpoint too; give the entry time to settle.
  await page.waitForTimeout(500);
  const action = page.getByRole("button", { name: "公告", exact: true }).first();
  expect(await action.isDisabled()).toBe(true);
  expect(await page.locator(".home-news").count()).toBe(0);
  expect(await page.locator("[data-unread-dot]").count()).toBe(0);
});

test("reduced motion keeps the halos, spinners, screen changes and the banner still", async () => {
  const { page } = await openHome({ reducedMotion: "reduce" });
  // The banner unfolds at once: no cross-fade, no arrow turn.
  const banner = page.getByRole("region", { name: "公告" });
  await banner.locator(".home-news__body").click();
  expect(await banner.locator(".home-news__face--leaving").count()).toBe(0);
  expect(await banner.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
  // Screens come and go without Ionic's page transition.
  const pageMotion = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let seen = 0;
          const end = performance.now() + 800;
          const look = () => {
            seen += document.getAnimations().filter((a) => {
              const target = (a.effect as KeyframeEffect | null)?.target;
              return target?.matches(".ion-page, ion-header, ion-toolbar") ?? false;
            }).length;
            if (performance.now() < end) requestAnimationFrame(look);
            else resolve(seen);
          };
          look();
        }),
    );
  const settingsMotion = pageMotion();
  await page.getByRole("button", { name: "设置", exact: true }).click();
  expect(await settingsMotion).toBe(0);
  const backMotion = pageMotion();
  await page.evaluate("window.tolvaneBack()");
  expect(await backMotion).toBe(0);
  // The node screen's measuring arc does not turn.
  await page.locator(".home-node-entry").click();
  const arcMotion = await page
    .locator(".progress-arc")
    .evaluateAll((els) => els.reduce((n, el) => n + el.getAnimations({ subtree: true }).length, 0));
  expect(arcMotion).toBe(0);
  await page.getByRole("button", { name: "选择节点 香港 01", exact: true }).dispatchEvent("click");
  await expect
    .poll(() => page.locator(".home-node-entry__subtitle").textContent())
    .toContain("香港 01");
  await host(
    page,
    `window.tolvaneHost.script("tolvane/vpn", "startVpn", { kind: "delay", delayMs: 2000 }, 1)`,
  );
  await powerButton(page, "连接 VPN").click();
  await page.locator(".home-power__halo").first().waitFor();
  const running = await page
    .locator(".home-power__halo")
    .evaluateAll((els) => els.reduce((n, el) => n + el.getAnimations().length, 0));
  expect(running).toBe(0);
  expect(await page.locator(".home-power ion-spinner").getAttribute("class")).toContain(
    "spinner-paused",
  );
});

test.each(["light", "dark"] as const)(
  "every control is named and axe finds nothing serious (%s, idle and connected)",
  async (colorScheme) => {
    const { page } = await openHome({ colorScheme });
    await page.locator(".home-news").waitFor();
    for (const name of ["设置", "关于", "公告", "连接 VPN", "关闭", "选择节点"]) {
      expect(await page.getByRole("button", { name, exact: true }).count()).toBeGreaterThan(0);
    }
    expect(await pageViolations(page, "ion-app")).toEqual([]);
    await chooseNode(page, "香港 01");
    await connect(page);
    expect(await pageViolations(page, "ion-app")).toEqual([]);
  },
);
