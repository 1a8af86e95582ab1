/*
 * One browser serves the whole run, and each theme gets its own context, in which a single page
 * visits the gallery view by view and hands every rendered state to the axe scan. Uncaught page
 * errors gather across all those visits and are asserted only at the end, after a last look at the
 * plain gallery.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { launchBrowser } from "./browser";
import { pageViolations } from "./support/axe";

// Every node widget and status view, light and dark, scanned with axe in Chromium.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined here, and the optional call keeps that
  // first error the only one.
  await browser?.close();
});

const VIEWS = ["", "error", "empty", "quota", "banned", "banned-permanent"];

test.each(["light", "dark"] as const)(
  "widgets and status views have no serious findings (%s)",
  async (theme) => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      colorScheme: theme,
      locale: "zh-CN",
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first `goto`, so errors thrown while a view loads count too.
    page.on("pageerror", (e) => errors.push(String(e)));
    for (const view of VIEWS) {
      await page.goto(`${inject("appUrl")}e2e/gallery/index.html${view ? `?view=${view}` : ""}`);
      await page.locator("main").waitFor();
      await page.waitForTimeout(200);
      expect(await pageViolations(page), view || "tiles").toEqual([]);
    }
    // Each tile is one button named after its node.
    await page.goto(`${inject("appUrl")}e2e/gallery/index.html`);
    await page.getByRole("button", { name: "选择节点 香港 01 | 高速" }).waitFor();
    expect(await page.getByRole("button", { name: /^选择节点 / }).count()).toBe(5);
    expect(errors).toEqual([]);
    await context.close();
  },
);
