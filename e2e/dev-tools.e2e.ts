import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser, openApp } from "./browser";
import { pageViolations } from "./support/axe";

// The development tools in the browser build: the conformance page passes against the
// simulated host, and the host panel's buttons act on it.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test("the conformance page runs every check against the simulated host and prints a passing table", async () => {
  const { page, errors } = await openApp(browser);
  const corner = page.getByRole("button", { name: "开发工具" });
  await corner.waitFor();
  expect(await pageViolations(page, ".dev-corner")).toEqual([]);
  await corner.click();
  await page.getByRole("heading", { name: "模拟主机" }).waitFor();
  expect(await pageViolations(page, "#tolvane-dev-tools")).toEqual([]);
  await page.getByRole("tab", { name: "一致性检查" }).click();
  await page.getByRole("button", { name: "开始检查" }).click();
  const summary = page.getByTestId("conformance-summary");
  await summary.filter({ hasText: "已完成" }).waitFor({ timeout: 60_000 });
  const failed = await page.locator('tr[data-outcome="fail"]').allInnerTexts();
  expect(failed).toEqual([]);
  // The download checks run too, against the development service's endless and stalled bodies.
  expect(await page.locator('tr[data-outcome="skip"]').allInnerTexts()).toEqual([]);
  const downloads = page.locator('tr[data-outcome="pass"]', { hasText: "安装包下载" });
  expect(await downloads.count()).toBe(2);
  expect(await summary.innerText()).toMatch(/失败 0 · 跳过 0/);
  expect(await pageViolations(page, "#tolvane-dev-tools")).toEqual([]);
  expect(errors).toEqual([]);
});
