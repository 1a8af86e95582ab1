import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser } from "../browser";
import { connectNow, nodeEntry, openJourneyApp, pickNode } from "./journey-app";
import { type JourneyStack, openJourneyStack } from "./journey-stack";

// Failures on the way to the service: the primary endpoint down (the app moves to the
// fallback once and carries on), and the whole service down until the node screen's
// retry finds it back.

let browser: Browser;
let stack: JourneyStack;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), openJourneyStack()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

test("with the primary endpoint down the app lists, connects and reports through the fallback", async () => {
  await stack.primary.down();
  try {
    const { page, errors, context } = await openJourneyApp(browser, stack);
    await pickNode(page, "香港 01");
    await connectNow(page);
    const start = await page.evaluate(() => window.tolvaneHost?.startRequests.at(-1));
    expect(start?.apiBase).toBe(`http://localhost:${stack.fallback.port}`);
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await stack.primary.up();
  }
});

test("with the service down the node screen fails to load, and its retry works once it is back", async () => {
  const { page, context } = await openJourneyApp(browser, stack);
  await page.getByRole("heading", { name: "Tolvane" }).first().waitFor();
  await stack.primary.down();
  await stack.fallback.down();
  try {
    await nodeEntry(page).click();
    await page.getByRole("heading", { name: "加载失败" }).waitFor();
    await page.getByText("网络不稳定，拉取节点配置失败，请重试").waitFor();
  } finally {
    await stack.primary.up();
    await stack.fallback.up();
  }
  await page.getByRole("button", { name: "重试" }).click();
  await page.getByRole("button", { name: "选择节点 香港 01", exact: true }).waitFor();
  await context.close();
});
