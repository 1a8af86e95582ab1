/*
 * Walks one fresh browser context through the app against a stack that already offers a newer
 * version. The update prompt is declined before home is checked, and each later step relies on the
 * screen the previous one left.
 */
import { beforeAll, expect, test } from "vitest";
import { cardReads, openJourneyApp } from "./journey-app";
import { journeySuite } from "./journey-suite";

// The first start: the start screen, an optional update declined, then home with the
// service's announcement; reading it clears the banner and the unread dot.

const suite = journeySuite();
// Reads `suite.stack`, which the hook registered inside `journeySuite()` fills, so that call has
// to come first.
beforeAll(async () => {
  await suite.stack.publishUpdate({ version: "1.1.0", code: 2, notes: "体验优化" });
});

test("start screen, optional update declined, announcement read", async () => {
  const { page, errors, context } = await openJourneyApp(suite.browser, suite.stack);
  await page.getByText("安全 · 快速 · 简单").waitFor();
  const prompt = page.locator("ion-modal[is-open]", { hasText: "发现新版本" });
  await prompt.getByText("新版本 1.1.0（versionCode 2）").waitFor();
  await prompt.getByRole("button", { name: "稍后更新" }).click();
  // The locator requires `is-open`, so losing that attribute is enough to end this wait.
  await prompt.waitFor({ state: "detached" });

  await cardReads(page, "未连接");
  const dot = page.locator("[data-unread-dot]");
  const banner = page.getByRole("region", { name: "公告" });
  // Seeing both first gives the detached waits below their meaning: a locator that never matched
  // would pass them at once.
  await banner.waitFor();
  await dot.waitFor();
  await banner.getByRole("button", { name: "欢迎使用 Tolvane" }).click();
  await banner.getByRole("button", { name: "查看全文" }).click();
  const dialog = page.locator("ion-modal.home-news-dialog", { hasText: "欢迎使用 Tolvane" });
  await dialog.getByText(/这是开发环境的演示公告/).waitFor();
  await dialog.getByRole("button", { name: "知道了" }).click();
  await dialog.waitFor({ state: "hidden" });
  await banner.waitFor({ state: "detached" });
  await dot.waitFor({ state: "detached" });
  expect(errors).toEqual([]);
  await context.close();
});
