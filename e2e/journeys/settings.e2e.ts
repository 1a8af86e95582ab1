import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { connectNow, goBack, openJourneyApp, pickNode } from "./journey-app";
import { journeySuite } from "./journey-suite";

// Settings as a person uses them: every switch survives a reload, the per-app "allow"
// list reaches the host on the next connect, and the copied diagnostic report carries
// no node credentials.

const SWITCHES = ["开机自动连接", "国内分流直连", "绕过局域网", "断线保护"];
/** Credentials of demo nodes the app has fetched by the time the report is made. */
const CREDENTIALS = [
  "0c091c61-53f7-4223-b9a7-420398497151",
  "demo-trojan-password",
  "demo-ss-password",
  "zi3fkdsCCPiR7gxrVXaK5wjLCx4va0IeSGrrxP2I0P4=",
];

const suite = journeySuite();

const toggle = (page: Page, title: string) => page.getByRole("switch", { name: title });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByText("断线保护", { exact: true }).waitFor();
}

test("every switch keeps its new value across a reload", async () => {
  const { page, errors, context } = await openJourneyApp(suite.browser, suite.stack);
  await openSettings(page);
  const flipped: boolean[] = [];
  for (const title of SWITCHES) {
    const before = await toggle(page, title).isChecked();
    await toggle(page, title).click();
    await expect.poll(() => toggle(page, title).isChecked()).toBe(!before);
    flipped.push(!before);
  }
  await page.reload();
  await openSettings(page);
  for (const [i, title] of SWITCHES.entries()) {
    await expect.poll(() => toggle(page, title).isChecked()).toBe(flipped[i]);
  }
  expect(errors).toEqual([]);
  await context.close();
});

test("two allowed apps reach the host on the next connect, and the copied report has no node credentials", async () => {
  const { page, errors, context } = await openJourneyApp(suite.browser, suite.stack);
  await openSettings(page);
  await page.getByRole("radio", { name: /仅选中的应用走代理/ }).click();
  await page.getByText("选择应用", { exact: true }).click();
  await page.getByRole("checkbox", { name: "微信" }).click();
  await page.getByRole("checkbox", { name: "Telegram" }).click();
  await page.getByRole("button", { name: "确定" }).click();
  await page.getByText("已选 2 个应用").waitFor();
  await goBack(page);

  await pickNode(page, "香港 01");
  await connectNow(page);
  const start = await page.evaluate(() => window.tolvaneHost?.startRequests.at(-1));
  expect(start).toMatchObject({ appMode: "allow" });
  expect([...(start?.appList ?? [])].sort()).toEqual(["com.tencent.mm", "org.telegram.messenger"]);

  await openSettings(page);
  await page.getByText("导出诊断信息", { exact: true }).click();
  await page.getByRole("button", { name: "复制" }).click();
  const report = await page.evaluate(() => navigator.clipboard.readText());
  expect(report).toContain("选中节点: 香港 01");
  for (const secret of CREDENTIALS) expect(report).not.toContain(secret);
  expect(errors).toEqual([]);
  await context.close();
});
