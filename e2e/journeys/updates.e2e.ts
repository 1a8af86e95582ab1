import type { Page } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import { openJourneyApp } from "./journey-app";
import { journeySuite } from "./journey-suite";

// A mandatory update published at the service: the prompt over the start screen has no
// way past it (no later, no outside tap, no back), not even once the package has been
// handed to the simulated installer.

const suite = journeySuite();
beforeAll(async () => {
  await suite.stack.publishUpdate({
    version: "2.0.0",
    code: 2,
    notes: "修复连接问题",
    force: true,
  });
});

const prompt = (page: Page) => page.locator("ion-modal[is-open]", { hasText: "必须更新" });
const installed = (page: Page) => page.evaluate(() => window.tolvaneHost?.installedApks.length);

test("a mandatory update keeps the prompt until the installer has the package", async () => {
  const { page, errors, context } = await openJourneyApp(suite.browser, suite.stack);
  await prompt(page).waitFor();
  await prompt(page).getByText("此版本为必须更新版本，需完成更新后才能继续使用。").waitFor();
  await prompt(page).getByText("新版本 2.0.0（versionCode 2）").waitFor();
  expect(await prompt(page).getByRole("button", { name: "稍后更新" }).count()).toBe(0);

  // Neither the back action nor a tap beside the dialog gets past it.
  await page.keyboard.press("Escape");
  await page.mouse.click(8, 8);
  await prompt(page).getByRole("button", { name: "立即更新" }).waitFor();
  expect(await installed(page)).toBe(0);

  await prompt(page).getByRole("button", { name: "立即更新" }).click();
  await prompt(page).getByText("下载完成，请在系统安装界面确认").waitFor();
  expect(await installed(page)).toBe(1);
  expect(await prompt(page).getByRole("button", { name: "取消" }).count()).toBe(0);
  // The package is at the installer, yet the app stays closed until it is installed:
  // back does not pass the prompt, and 完成 opens the installer again.
  await page.keyboard.press("Escape");
  await prompt(page).getByRole("button", { name: "完成" }).click();
  await expect.poll(() => installed(page)).toBe(2);
  expect(await prompt(page).isVisible()).toBe(true);
  expect(await page.locator("ion-title", { hasText: "Tolvane" }).count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});
