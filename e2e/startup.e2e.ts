import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser } from "./browser";
import { type AppStack, startAppStack } from "./support/app-stack";
import { pageViolations } from "./support/axe";
import { answerUpdateCheck } from "./support/shots";

// From the start screen to the home screen: without an update, with a silent update
// service, and with optional and mandatory updates published through tolvane-admin.

let browser: Browser;
let stack: AppStack;
beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startAppStack();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function open(theme: "light" | "dark" = "light", prepare?: (page: Page) => Promise<void>) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: "zh-CN",
    colorScheme: theme,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await prepare?.(page);
  const started = Date.now();
  await page.goto(stack.appUrl);
  return { page, errors, started, close: () => context.close() };
}

/** The update check answers at once that there is nothing to install. */
const answerNoUpdate = (page: Page) =>
  page.route("**/api/update/check**", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: '{"hasUpdate":false}' }),
  );

/** The home screen alone in the history: the start screen is gone from it. (The start
 * screen may not be drawn yet when the page has loaded, so its absence alone proves nothing.) */
async function homeShown(page: Page, timeout = 15_000) {
  await page.locator(".home-card").waitFor({ timeout });
  await page.locator(".splash").waitFor({ state: "detached", timeout });
  await expect
    .poll(() => page.evaluate(() => document.querySelector("ion-nav")?.getLength()), { timeout })
    .toBe(1);
}

// The app itself; the development corner beside it belongs to the dev tools.
const APP = "ion-app";
const actionLabels = (page: Page) =>
  page.locator(".update-prompt-modal .tolvane-dialog__actions ion-button").allInnerTexts();
const press = (page: Page, label: string) =>
  page
    .locator(".update-prompt-modal .tolvane-dialog__actions ion-button", { hasText: label })
    .click();
const tapOutside = (page: Page) => page.mouse.click(10, 10);
/** The progress bars a screen reader meets, as Chromium's accessibility tree has them. */
async function spokenBars(page: Page): Promise<{ name: unknown; value: unknown }[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
    nodes: {
      ignored: boolean;
      role?: { value?: string };
      name?: { value?: unknown };
      value?: { value?: unknown };
    }[];
  };
  await cdp.detach();
  return nodes
    .filter((n) => !n.ignored && n.role?.value === "progressbar")
    .map((n) => ({ name: n.name?.value, value: n.value?.value }));
}
const installed = (page: Page) => page.evaluate(() => window.tolvaneHost?.installedApks.length);

describe("start", () => {
  test("no update: the start screen fades into the home screen, which is alone in the history", async () => {
    const app = await open("light", async (page) => {
      // Keep every animation the page starts, to find the fade among them.
      // Every frame, the opacity of each screen in the nav. A text, so the test's compiler
      // adds no helpers the page lacks.
      await page.addInitScript(`
        window.opacities = [];
        const tick = () => {
          const pages = [...document.querySelectorAll("ion-nav > *")];
          window.opacities.push(pages.map((p) => Number(getComputedStyle(p).opacity)));
          if (window.opacities.length < 2000) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      `);
      await answerNoUpdate(page);
    });
    await homeShown(app.page);
    // Two screens at once while the home screen's opacity rises through values between 0 and 1.
    await app.page.waitForTimeout(800);
    const frames = await app.page.evaluate(
      () => (window as unknown as { opacities: number[][] }).opacities,
    );
    const fading = frames.filter((f) => f.length === 2).map((f) => f[1]);
    expect(fading.some((o) => o > 0.05 && o < 0.95)).toBe(true);
    // Back on the home screen leaves the app: nothing is left to pop.
    await app.page.evaluate(() => window.tolvaneBack?.());
    expect(await app.page.evaluate(() => document.querySelector("ion-nav")?.getLength())).toBe(1);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test("on a slow phone the fade waits until home is filled in", async () => {
    const app = await open("light", async (page) => {
      // The screens are built while the first frames are already due.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      // Every frame: a screen in view (not the start screen) that lacks its Ionic-drawn content.
      await page.addInitScript(`
        window.unfilled = 0;
        window.faded = false;
        const tick = () => {
          for (const p of document.querySelectorAll("ion-nav > *")) {
            if (p.querySelector(".splash") || Number(getComputedStyle(p).opacity) === 0) continue;
            window.faded = true;
            if (!p.querySelector(".home-body") || !p.querySelector("ion-title.hydrated")) window.unfilled += 1;
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      `);
      await answerNoUpdate(page);
    });
    // Home alone in the nav: the start screen has gone.
    await app.page.waitForFunction(
      () => {
        const pages = document.querySelector("ion-nav")?.children;
        return pages?.length === 1 && pages[0]!.querySelector(".home-body") !== null;
      },
      undefined,
      { timeout: 20_000 },
    );
    const seen = await app.page.evaluate(() => {
      const w = window as unknown as { unfilled: number; faded: boolean };
      return { unfilled: w.unfilled, faded: w.faded };
    });
    expect(seen.faded).toBe(true);
    expect(seen.unfilled).toBe(0);
    expect(app.errors).toEqual([]);
    await app.close();
  }, 30_000);

  test("the start screen reads well to a screen reader, light and dark", async () => {
    for (const theme of ["light", "dark"] as const) {
      const app = await open(theme, (page) => answerUpdateCheck(page, null));
      await app.page.locator(".splash-title", { hasText: "Tolvane" }).waitFor();
      expect(await app.page.locator(".splash-tagline").innerText()).toBe("安全 · 快速 · 简单");
      expect(await pageViolations(app.page, APP)).toEqual([]);
      await app.close();
    }
  });

  test("a silent update service: the home screen after 6 s, not before", async () => {
    const app = await open("light", (page) => answerUpdateCheck(page, null));
    await app.page.locator(".splash").waitFor();
    await app.page.waitForTimeout(5_000 - (Date.now() - app.started));
    expect(await app.page.locator(".splash").count()).toBe(1);
    // Home is drawn already, transparent and out of reach of touch, focus and screen readers.
    const pages = () =>
      app.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("ion-nav > *")].map((p) => ({
          splash: p.querySelector(".splash") !== null,
          inert: p.inert,
          hidden: p.getAttribute("aria-hidden") === "true",
          opacity: getComputedStyle(p).opacity,
          focused: p.contains(document.activeElement),
        })),
      );
    // Focus may rest on the start screen or on the page itself, never inside the hidden home.
    expect(await pages()).toEqual([
      { splash: true, inert: false, hidden: false, opacity: "1", focused: expect.any(Boolean) },
      { splash: false, inert: true, hidden: true, opacity: "0", focused: false },
    ]);
    await homeShown(app.page, 10_000);
    expect(Date.now() - app.started).toBeGreaterThanOrEqual(6_000);
    await expect
      .poll(pages)
      .toEqual([{ splash: false, inert: false, hidden: false, opacity: "1", focused: true }]);
    expect(await app.page.evaluate(() => document.activeElement?.tagName)).toBe("H1");
    expect(app.errors).toEqual([]);
    await app.close();
  }, 30_000);
});

describe("update offered by the service", () => {
  test("optional: prompt over the start screen, download with progress, installer, then home", async () => {
    await stack.publishUpdate({
      version: "1.1.0",
      code: 2,
      notes: "修复若干问题",
      sizeBytes: 3 * 1024 * 1024,
    });
    const app = await open("dark");
    await app.page.getByText("发现新版本").waitFor();
    expect(await app.page.locator(".splash").count()).toBe(1);
    expect(await actionLabels(app.page)).toEqual(["稍后更新", "立即更新"]);
    expect(await app.page.locator(".update-prompt").innerText()).toContain(
      "新版本 1.1.0（versionCode 2）",
    );
    await app.page.waitForTimeout(500);
    expect(await pageViolations(app.page, APP)).toEqual([]);

    const seen: number[] = [];
    await app.page.exposeFunction("recordProgress", (v: number) => seen.push(v));
    await app.page.evaluate(() => {
      const bar = document.querySelector(".update-prompt") as HTMLElement;
      new MutationObserver(() => {
        const value = (bar.querySelector("ion-progress-bar") as HTMLIonProgressBarElement | null)
          ?.value;
        if (typeof value === "number")
          (window as unknown as { recordProgress(v: number): void }).recordProgress(value);
      }).observe(bar, { subtree: true, attributes: true, childList: true });
    });
    // A slow line (about 2 MB/s), so the bar is seen between empty and full.
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: 2 * 1024 * 1024,
      uploadThroughput: -1,
    });
    await press(app.page, "立即更新");
    await app.page.getByText("下载完成，请在系统安装界面确认").waitFor({ timeout: 20_000 });
    expect(await actionLabels(app.page)).toEqual(["完成"]);
    const installed = await app.page.evaluate(() => window.tolvaneHost?.installedApks ?? []);
    expect(installed).toEqual([expect.stringMatching(/\/app-release-1\.1\.0\.apk$/)]);
    expect(seen.some((v) => v > 0 && v < 1)).toBe(true);
    expect(seen.at(-1)).toBe(1);
    // A full bar is not read out as a number: the status line under it tells the outcome.
    expect(await spokenBars(app.page)).toEqual([]);

    // Optional: a tap outside closes it, and the start screen moves on.
    await tapOutside(app.page);
    await homeShown(app.page);
    expect(app.errors).toEqual([]);
    await app.close();
  }, 60_000);

  test("mandatory: back and outside taps are ignored, before and after the installer has it", async () => {
    await stack.publishUpdate({ version: "1.2.0", code: 3, force: true, sizeBytes: 512 * 1024 });
    const app = await open("light");
    await app.page.getByText("必须更新", { exact: true }).waitFor();
    expect(
      await app.page.getByText("此版本为必须更新版本，需完成更新后才能继续使用。").count(),
    ).toBe(1);
    expect(await actionLabels(app.page)).toEqual(["立即更新"]);
    expect(await app.page.locator(".update-prompt").innerText()).toContain(
      "新版本 1.2.0（versionCode 3）",
    );
    await app.page.waitForTimeout(500);
    expect(await pageViolations(app.page, APP)).toEqual([]);

    await tapOutside(app.page);
    await app.page.keyboard.press("Escape");
    await app.page.evaluate(() => window.tolvaneBack?.());
    await app.page.waitForTimeout(500);
    expect(await app.page.getByText("必须更新", { exact: true }).count()).toBe(1);
    expect(await app.page.locator(".splash").count()).toBe(1);
    expect(await installed(app.page)).toBe(0);

    await press(app.page, "立即更新");
    await app.page.getByText("下载完成，请在系统安装界面确认").waitFor({ timeout: 20_000 });
    expect(await installed(app.page)).toBe(1);
    // Handed to the installer: only "完成" (no "取消", no way out by a button).
    expect(await actionLabels(app.page)).toEqual(["完成"]);
    await tapOutside(app.page);
    await app.page.waitForTimeout(400);
    expect(await app.page.getByText("必须更新", { exact: true }).count()).toBe(1);

    // At the installer but not installed: back still leaves the prompt in place, and
    // 完成 opens the installer again.
    await app.page.evaluate(() => window.tolvaneBack?.());
    await app.page.waitForTimeout(400);
    expect(await app.page.getByText("必须更新", { exact: true }).count()).toBe(1);
    expect(await app.page.locator(".splash").count()).toBe(1);
    await press(app.page, "完成");
    await expect
      .poll(() => app.page.evaluate(() => window.tolvaneHost?.installedApks.length))
      .toBe(2);
    expect(app.errors).toEqual([]);
    await app.close();
  }, 60_000);
});
