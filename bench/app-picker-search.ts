// Typing in the app picker's search field with 1,000 installed apps, in Chromium over
// the simulated host. Each keystroke is timed from its input event to the frame after
// it (filter, render, layout, paint). Prints the times with 17 and with 1,000 apps and
// their ratio, measured in one run (goal: the list is virtualised, so 1,000 apps cost at
// most twice what 17 do).
//
//   npx tsx bench/app-picker-search.ts

import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { startAppStack } from "../e2e/support/app-stack";
import {
  chooseMode,
  hostReady,
  openFromHome,
  openPicker,
  topScreen,
} from "../e2e/support/settings-screens";

const QUERY = "notes 13";
const ROUNDS = 5;
const GOAL_RATIO = 2;

/** Records, for every input event, the time until the frame after it has been painted. */
const KEYSTROKE_TIMER = `(() => {
  window.__keystrokeMs = [];
  document.addEventListener("input", () => {
    const t0 = performance.now();
    requestAnimationFrame(() => setTimeout(() => window.__keystrokeMs.push(performance.now() - t0)));
  }, true);
})()`;

interface Stats {
  mean: number;
  p95: number;
  max: number;
}

function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = sorted.reduce((s, x) => s + x, 0) / sorted.length;
  return {
    mean,
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!,
    max: sorted.at(-1)!,
  };
}

async function measure(page: Page, appUrl: string, apps: number | null): Promise<Stats> {
  await page.goto(appUrl);
  await hostReady(page);
  if (apps !== null) await page.evaluate((n) => window.tolvaneHost!.listManyApps(n), apps);
  await openFromHome(page, "设置");
  await chooseMode(page, "仅选中的应用走代理");
  await openPicker(page);
  await topScreen(page).locator(".tolvane-app-row").first().waitFor();
  await page.evaluate(KEYSTROKE_TIMER);
  const search = topScreen(page).getByRole("searchbox", { name: "搜索应用" });
  for (let round = 0; round < ROUNDS; round++) {
    await search.click();
    await search.pressSequentially(QUERY, { delay: 40 });
    await search.fill("");
  }
  await page.waitForTimeout(200);
  return stats(
    await page.evaluate(() => (window as unknown as { __keystrokeMs: number[] }).__keystrokeMs),
  );
}

const fmt = (s: Stats) =>
  `mean ${s.mean.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms, max ${s.max.toFixed(1)} ms`;

async function main(): Promise<void> {
  const stack = await startAppStack();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: "zh-CN" });
    const few = await measure(page, stack.appUrl, null);
    const many = await measure(page, stack.appUrl, 1000);
    const ratio = many.mean / few.mean;
    console.log(`keystroke to frame, 17 apps:    ${fmt(few)}`);
    console.log(`keystroke to frame, 1,000 apps: ${fmt(many)}`);
    console.log(
      `ratio 1,000 / 17 apps (mean): ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? "ok" : "MISSED"}`,
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
