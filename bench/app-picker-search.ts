// Typing in the app picker's search field, in the production build under 4× CPU
// throttling, with the simulated host's 17 apps, 1,000 and 5,000. Each keystroke is timed
// from its input event to the frame after it (filter, render, style, layout, paint); the
// picker's opening is timed from the tap that pushes it to the first frame with its rows.
// The tap on the field and the field's clearing each wait for their frame before the
// driver goes on, so that neither the tap's own frame nor the driver's checks before its
// next action (which run in the page) fall inside a keystroke's time.
// Beside the picker runs its floor (app-picker-floor.ts): the same search and the same
// window of rows written straight into the DOM, no framework. Sizes and pages alternate
// over the rounds; prints mean and p95 per size for both, our ratio to the floor, and the
// opening times.
//
//   npx tsx bench/app-picker-search.ts
//   PICKER_ROUNDS=n (default 3); PICKER_BEFORE=<another checkout with node_modules>: that
//   checkout's picker typed in the same rounds, to weigh a change

import { loadavg } from "node:os";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { type ServedPage, servePageBuild } from "./page-build";

const QUERY = "notes 13";
/** Typings of the query per measured page. */
const TYPINGS = 3;
const ROUNDS = Number(process.env.PICKER_ROUNDS ?? 3);
const THROTTLE = 4;
const SIZES = [null, 1000, 5000] as const;
const P95_GOAL_MS = 50;
const OPEN_GOAL_MS = 400;

/** Records, for every input event, the time until the frame after it has been painted. */
const KEYSTROKE_TIMER = `(() => {
  window.__keystrokeMs = [];
  window.__keystrokeWaiters = [];
  document.addEventListener("input", () => {
    const t0 = performance.now();
    requestAnimationFrame(() => setTimeout(() => {
      window.__keystrokeMs.push(performance.now() - t0);
      for (const wake of window.__keystrokeWaiters.splice(0)) wake();
    }));
  }, true);
})()`;

/** Until `n` keystrokes have had their frame (a string: the page runs it as written). */
const keystrokesTimed = (page: Page, n: number) =>
  page.evaluate(`new Promise((resolve) => {
    const check = () =>
      window.__keystrokeMs.length >= ${n} ? resolve() : window.__keystrokeWaiters.push(check);
    check();
  })`);

/** Until the frame after now has been painted. */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));

/** Notes the first frame after the tap on the open button in which the picker shows rows. */
const OPEN_TIMER = `(() => {
  window.__openMs = undefined;
  const button = document.getElementById("open-picker");
  button.addEventListener("click", () => {
    const t0 = performance.now();
    const tick = () => {
      if (document.querySelector(".tolvane-app-row")) window.__openMs = performance.now() - t0;
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, true);
})()`;

/**
 * The pages typed into: ours, the cheapest page doing the same work, and with
 * PICKER_BEFORE=<another checkout> the picker as built there, to weigh a change in one run.
 */
type PageName = "picker" | "floor" | "before";
const BEFORE = process.env.PICKER_BEFORE;
const PAGES: readonly PageName[] = BEFORE ? ["before", "picker", "floor"] : ["picker", "floor"];
const HTML: Record<PageName, string> = {
  picker: "bench/app-picker.html",
  floor: "bench/app-picker-floor.html",
  before: "bench/app-picker.html",
};

/** Builds and serves each page; "before" from its own checkout. */
async function servePages(): Promise<Map<PageName, ServedPage>> {
  const served = new Map<PageName, ServedPage>();
  for (const page of PAGES) {
    const here = process.cwd();
    if (page === "before") process.chdir(BEFORE!);
    try {
      served.set(page, await servePageBuild(HTML[page]));
    } finally {
      process.chdir(here);
    }
  }
  return served;
}

interface Run {
  keystrokes: number[];
  openMs: number;
}

async function measure(browser: Browser, url: string, apps: number | null): Promise<Run> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: "zh-CN" });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady);
  await page.evaluate(
    (n) => (window as unknown as { mountAppPicker(n: number | null): void }).mountAppPicker(n),
    apps,
  );
  await page.locator("#open-picker").waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await page.evaluate(OPEN_TIMER);
  await page.locator("#open-picker").click();
  const openMs = (await (
    await page.waitForFunction(() => (window as unknown as { __openMs?: number }).__openMs, null, {
      timeout: 60_000,
    })
  ).jsonValue()) as number;
  // The push transition has ended: nothing is animating when typing starts.
  await page.waitForFunction(() => document.getAnimations().length === 0, null, {
    timeout: 60_000,
  });
  await page.evaluate(KEYSTROKE_TIMER);
  const search = page.getByRole("searchbox", { name: "搜索应用" });
  for (let i = 0; i < TYPINGS; i++) {
    await search.click();
    await nextFrame(page);
    await search.pressSequentially(QUERY, { delay: 60 });
    await search.fill("");
    await keystrokesTimed(page, (i + 1) * (QUERY.length + 1));
  }
  await page.waitForTimeout(300);
  const keystrokes = await page.evaluate(
    () => (window as unknown as { __keystrokeMs: number[] }).__keystrokeMs,
  );
  await page.close();
  return { keystrokes, openMs };
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const median = (xs: number[]) => {
  const s = sorted(xs);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const spread = (xs: number[]) =>
  `min ${Math.min(...xs).toFixed(0)}, median ${median(xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)} ms`;
/** The median of each keystroke of the typing ("n", "o", …, then clearing the field). */
const byPosition = (runs: Run[]) => {
  const keys = [...QUERY.split(""), "clear"];
  return keys
    .map((key, i) => {
      const at = runs.flatMap((r) => r.keystrokes.filter((_, k) => k % keys.length === i));
      return `${key === " " ? "␠" : key} ${median(at).toFixed(0)}`;
    })
    .join(", ");
};
const label = (apps: number | null) => (apps === null ? "17" : apps.toLocaleString("en"));
const verdict = (ok: boolean) => (ok ? "met" : "MISSED");

const key = (page: PageName, apps: number | null) => `${page} ${apps}`;

/** One size's figures for one page; gives its mean and p95 for the ratio. */
function report(page: PageName, apps: number | null, all: Run[]): { mean: number; p95: number } {
  const keys = all.flatMap((r) => r.keystrokes);
  const tail = p95(keys);
  const goal =
    page === "floor" || apps === null
      ? ""
      : ` (goal p95 <= ${P95_GOAL_MS} ms: ${verdict(tail <= P95_GOAL_MS)})`;
  console.log(
    `  ${label(apps).padStart(5)} apps, ${page.padEnd(6)}: keystroke to frame mean ` +
      `${mean(keys).toFixed(1)} ms, p95 ${tail.toFixed(1)} ms, max ${Math.max(...keys).toFixed(1)} ms ` +
      `over ${keys.length}${goal}`,
  );
  console.log(`                      opening: ${spread(all.map((r) => r.openMs))}`);
  console.log(`                      by keystroke (median ms): ${byPosition(all)}`);
  return { mean: mean(keys), p95: tail };
}

async function main(): Promise<void> {
  const startLoad = loadavg()
    .map((l) => l.toFixed(2))
    .join(" ");
  const served = await servePages();
  const browser = await launchBrowser();
  const runs = new Map<string, Run[]>();
  const record = (page: PageName, apps: number | null, run: Run) =>
    runs.set(key(page, apps), [...(runs.get(key(page, apps)) ?? []), run]);
  try {
    // One unmeasured page of each warms the browser and the disk cache.
    for (const page of PAGES) await measure(browser, served.get(page)!.url, null);
    for (let round = 0; round < ROUNDS; round++) {
      const sizes = round % 2 === 0 ? SIZES : [...SIZES].reverse();
      const pages = round % 2 === 0 ? PAGES : [...PAGES].reverse();
      for (const apps of sizes) {
        for (const page of pages)
          record(page, apps, await measure(browser, served.get(page)!.url, apps));
      }
    }
  } finally {
    await browser.close();
    for (const page of served.values()) await page.close();
  }
  console.log(
    `load average at start ${startLoad}, at end ${loadavg()
      .map((l) => l.toFixed(2))
      .join(" ")}`,
  );
  console.log(
    `app picker, production build, CPU x${THROTTLE}, ${ROUNDS} alternating rounds, ` +
      `typing "${QUERY}" ${TYPINGS}× per round; floor: same search and rows, no framework`,
  );
  for (const apps of SIZES) {
    const ours = report("picker", apps, runs.get(key("picker", apps))!);
    if (BEFORE) report("before", apps, runs.get(key("before", apps))!);
    const floor = report("floor", apps, runs.get(key("floor", apps))!);
    console.log(
      `                      picker / floor: mean ${(ours.mean / floor.mean).toFixed(2)}, ` +
        `p95 ${(ours.p95 / floor.p95).toFixed(2)}`,
    );
  }
  const open = median(runs.get(key("picker", 1000))!.map((r) => r.openMs));
  console.log(
    `  opening at 1,000 apps, median ${open.toFixed(0)} ms (goal <= ${OPEN_GOAL_MS} ms: ${verdict(open <= OPEN_GOAL_MS)})`,
  );
}

await main();
