import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { generateSigningKey } from "../../server/domain/update-signing";
import { launchBrowser } from "../browser";
import { type AppStack, startAppStack } from "../support/app-stack";
import { openJourneyApp } from "./journey-app";
import type { JourneyStack } from "./journey-stack";
import { Relay } from "./relay";
import { TamperingProxy } from "./tampering-proxy";

// An app built with the operator's update key, whose primary endpoint is down, so the
// update check and the package come over the plain-http fallback, where a proxy forges
// them. A forged answer offers nothing; a forged package never reaches the installer.

const key = generateSigningKey();
let stack: AppStack & Pick<JourneyStack, "primary" | "fallback">;
let proxy: TamperingProxy;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  let primary: Relay | null = null;
  const app = await startAppStack({
    serviceEnv: { TOLVANE_UPDATE_SIGNING_KEY: key.setting },
    appSettings: { VITE_UPDATE_PUBLIC_KEY: key.publicKey },
    endpoints: async (service) => {
      primary = await Relay.open(service.port);
      await primary.down();
      proxy = await TamperingProxy.open(service.port);
      return { primary: `http://127.0.0.1:${primary.port}`, fallback: proxy.url };
    },
  });
  // Later stacks in this process are built without the key.
  delete process.env.VITE_UPDATE_PUBLIC_KEY;
  stack = { ...app, primary: primary!, fallback: primary! };
  browser = await launchBrowser();
  await stack.publishUpdate({ version: "2.0.0", code: 2, notes: "修复连接问题" });
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await stack?.close();
});

const prompt = (page: Page) => page.locator("ion-modal[is-open]", { hasText: "新版本 2.0.0" });
const installed = (page: Page) => page.evaluate(() => window.tolvaneHost?.installedApks.length);
const homeShown = (page: Page) =>
  page.locator("ion-title", { hasText: "Tolvane" }).first().waitFor();

test("a check answer forged on the fallback path offers no update", async () => {
  proxy.mode = "check";
  const { page, context } = await openJourneyApp(browser, stack);
  await homeShown(page);
  expect(proxy.seen.some((p) => p.startsWith("/api/update/check"))).toBe(true);
  expect(await page.locator("ion-modal[is-open]").count()).toBe(0);
  await context.close();
});

test("a forged package is refused; the signed one reaches the installer", async () => {
  proxy.mode = "package";
  const { page, errors, context } = await openJourneyApp(browser, stack);
  await prompt(page).getByText("发现新版本").waitFor();
  await prompt(page).getByRole("button", { name: "立即更新" }).click();
  await prompt(page).getByText("下载失败，请稍后重试").waitFor();
  expect(await installed(page)).toBe(0);

  proxy.mode = "none";
  await prompt(page).getByRole("button", { name: "重试" }).click();
  await prompt(page).getByText("下载完成，请在系统安装界面确认").waitFor();
  expect(await installed(page)).toBe(1);
  expect(proxy.seen.filter((p) => p.startsWith("/api/update/download"))).toHaveLength(2);
  // An optional prompt's 完成 closes it and the app goes on.
  await prompt(page).getByRole("button", { name: "完成" }).click();
  await prompt(page).waitFor({ state: "detached" });
  await homeShown(page);
  expect(errors).toEqual([]);
  await context.close();
});
