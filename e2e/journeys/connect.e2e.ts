import { expect, test } from "vitest";
import {
  card,
  cardReads,
  diagnosticReport,
  nodeEntry,
  openJourneyApp,
  powerButton,
} from "./journey-app";
import { journeySuite } from "./journey-suite";

// The everyday road: the node screen measures, "最快" picks, the card counts time and
// speed while connected, a disconnect ends it, and a reload finds the host's tunnel and
// takes it over instead of starting another.

const suite = journeySuite();

const seconds = (duration: string) => {
  const [m, s] = duration.split(":").map(Number);
  return m! * 60 + s!;
};

test("the fastest node connects, counts, disconnects, and a reload takes the running tunnel over", async () => {
  const { page, errors, context } = await openJourneyApp(suite.browser, suite.stack);
  await cardReads(page, "未连接");

  await nodeEntry(page).click();
  await page
    .getByText(/^\d+ ms$/)
    .first()
    .waitFor();
  // Clickable again once the measurement has ended.
  await page.getByRole("button", { name: "最快" }).click();
  const prompt = card(page).getByText(/^节点：.+，点击按钮连接$/);
  const picked = /^节点：(.+)，点击按钮连接$/.exec(await prompt.innerText())![1]!;

  await powerButton(page).click();
  await cardReads(page, "已连接");
  await card(page).getByText(picked, { exact: true }).waitFor();
  const duration = card(page).getByText(/^\d\d:\d\d$/);
  await card(page)
    .getByText(/^00:0[2-9]$/)
    .waitFor();
  await card(page).getByText(/KB\/s/).first().waitFor();

  await powerButton(page).click();
  await cardReads(page, "未连接");

  await powerButton(page).click();
  await cardReads(page, "已连接");
  await card(page)
    .getByText(/^00:0[3-9]$/)
    .waitFor();
  const before = seconds(await duration.innerText());
  const entryLine = page.locator(".home-node-entry__subtitle");
  const entryBefore = await entryLine.innerText();
  expect(entryBefore).toMatch(new RegExp(`^${picked}（[A-Z0-9]+）$`));
  // The selection lives in memory; the host keeps its tunnel for the tab.
  await page.reload();
  await cardReads(page, "已连接");
  await card(page).getByText(picked, { exact: true }).waitFor();
  // The node entry names the taken-over node too, with its protocol.
  await expect.poll(() => entryLine.innerText()).toBe(entryBefore);
  // Counted from the host's start time, not from the reload.
  expect(seconds(await duration.innerText())).toBeGreaterThanOrEqual(before);
  // The new page's host was never asked for another tunnel, and its session was taken over.
  expect(await page.evaluate(() => window.tolvaneHost?.startRequests.length)).toBe(0);
  const session = await page.evaluate(() => window.tolvaneHost?.tunnel?.trafficSessionId);
  expect(session).toMatch(/^s-\d+-\d+$/);
  expect(await diagnosticReport(page)).toContain(`接管原生流量会话 ${session}`);
  expect(errors).toEqual([]);
  await context.close();
});
