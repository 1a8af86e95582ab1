import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { connectNow, openJourneyApp, pickNode } from "./journey-app";
import { journeySuite } from "./journey-suite";

// The diagnostic report as a person sends it to support: copied after a connect, it
// names the node and carries no node credentials. (Switches across a reload and the
// per-app list reaching the host are in e2e/settings.e2e.ts.)

/** Credentials of demo nodes the app has fetched by the time the report is made. */
const CREDENTIALS = [
  "0c091c61-53f7-4223-b9a7-420398497151",
  "demo-trojan-password",
  "demo-ss-password",
  "zi3fkdsCCPiR7gxrVXaK5wjLCx4va0IeSGrrxP2I0P4=",
];

const suite = journeySuite();

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByText("断线保护", { exact: true }).waitFor();
}

test("after a connect, the copied report names the node and carries no node credentials", async () => {
  const { page, errors, context } = await openJourneyApp(suite.browser, suite.stack);
  await pickNode(page, "香港 01");
  await connectNow(page);

  await openSettings(page);
  await page.getByText("导出诊断信息", { exact: true }).click();
  await page.getByRole("button", { name: "复制" }).click();
  const report = await page.evaluate(() => navigator.clipboard.readText());
  expect(report).toContain("选中节点: 香港 01");
  for (const secret of CREDENTIALS) expect(report).not.toContain(secret);
  expect(errors).toEqual([]);
  await context.close();
});
