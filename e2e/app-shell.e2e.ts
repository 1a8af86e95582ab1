import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser, openApp } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test("the app shell boots in the browser on the simulated host without errors", async () => {
  const { page, errors } = await openApp(browser);
  await page.waitForSelector("ion-app.hydrated", { timeout: 30_000 });
  const hasHost = await page.evaluate(() => "tolvaneHost" in window);
  expect(hasHost).toBe(true);
  expect(errors).toEqual([]);
});
