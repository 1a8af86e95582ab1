/*
 * Drives the app in Chromium through two scenarios: the shell booting with its host object
 * present, and screens opening and closing while the tab title and the focus follow. The tests
 * share one browser, started before them and closed after them, but each opens its own page
 * through openApp. The errors array from that call keeps filling while a test runs, so it is
 * compared with an empty list last.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser, openApp } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined when the launch threw; the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

test("the app shell boots in the browser on the simulated host without errors", async () => {
  const { page, errors } = await openApp(browser);
  await page.waitForSelector("ion-app.hydrated", { timeout: 30_000 });
  const hasHost = await page.evaluate(() => "tolvaneHost" in window);
  expect(hasHost).toBe(true);
  expect(errors).toEqual([]);
});

test("each screen announces itself: its title heading takes focus and names the tab; closing returns focus", async () => {
  const { page, errors } = await openApp(browser);
  const warnings: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "warning") warnings.push(m.text());
  });
  // Gives the focused element as tag and name, with aria-label preferred over the trimmed text: a
  // focused h1 reading 设置 gives "H1:设置".
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return `${el?.tagName}:${el?.getAttribute("aria-label") ?? el?.textContent?.trim()}`;
    });
  await page.locator(".home-power").waitFor({ timeout: 30_000 });
  await expect.poll(() => page.title()).toBe("Tolvane");
  await expect.poll(focused).toBe("H1:Tolvane");

  await page.getByRole("button", { name: "设置", exact: true }).click();
  // Title and focus may settle after the click has resolved, so both are polled rather than read
  // once.
  await expect.poll(() => page.title()).toBe("设置 - Tolvane");
  await expect.poll(focused).toBe("H1:设置");
  await page.keyboard.press("Escape");
  await expect.poll(() => page.title()).toBe("Tolvane");
  await expect.poll(focused).toBe("ION-BUTTON:设置");

  // Picking a node closes its screen; focus is back on the entry that opened it.
  await page.locator(".home-node-entry").getByRole("button").click();
  await expect.poll(() => page.title()).toBe("选择节点 - Tolvane");
  // Fires the click event straight at the button, without the visibility and hit-target checks
  // that click() makes first.
  await page.getByRole("button", { name: "选择节点 香港 01", exact: true }).dispatchEvent("click");
  await expect.poll(() => page.title()).toBe("Tolvane");
  await expect.poll(focused).toBe("BUTTON:选择节点");

  // The browser's own back button acts as the system back.
  await page.getByRole("button", { name: "关于", exact: true }).click();
  await expect.poll(() => page.title()).toBe("关于 - Tolvane");
  await page.goBack();
  await expect.poll(() => page.title()).toBe("Tolvane");
  // Chromium warns when aria-hidden covers the element holding focus, so such a warning would mean
  // focus stayed behind in a hidden screen.
  expect(warnings.filter((w) => w.includes("aria-hidden"))).toEqual([]);
  expect(errors).toEqual([]);
});
