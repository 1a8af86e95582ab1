import { expect, test } from "vitest";
import { connectNow, nodeEntry, openJourneyApp, pickNode } from "./journey-app";
import { journeySuite } from "./journey-suite";

// Failures on the way to the service: the primary endpoint down (the app moves to the
// fallback once and carries on), and the whole service down until the node screen's
// retry finds it back.

const suite = journeySuite();

test("with the primary endpoint down the app lists, connects and reports through the fallback", async () => {
  await suite.stack.primary.down();
  try {
    const { page, errors, context } = await openJourneyApp(suite.browser, suite.stack);
    await pickNode(page, "香港 01");
    await connectNow(page);
    const start = await page.evaluate(() => window.tolvaneHost?.startRequests.at(-1));
    expect(start?.apiBase).toBe(`http://localhost:${suite.stack.fallback.port}`);
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await suite.stack.primary.up();
  }
});

test("with the service down the node screen fails to load, and its retry works once it is back", async () => {
  const { page, context } = await openJourneyApp(suite.browser, suite.stack);
  await page.getByRole("heading", { name: "Tolvane" }).first().waitFor();
  await suite.stack.primary.down();
  await suite.stack.fallback.down();
  try {
    await nodeEntry(page).click();
    await page.getByRole("heading", { name: "加载失败" }).waitFor();
    await page.getByText("网络不稳定，拉取节点配置失败，请重试").waitFor();
  } finally {
    await suite.stack.primary.up();
    await suite.stack.fallback.up();
  }
  await page.getByRole("button", { name: "重试" }).click();
  await page.getByRole("button", { name: "选择节点 香港 01", exact: true }).waitFor();
  await context.close();
});
