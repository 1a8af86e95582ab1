// Start-up time of the production build under 4× CPU throttling, from navigation to the
// home screen shown with the start screen gone (the update check answers "no update"), as
// a ratio to an honest composite floor: a floor build that only registers Ionic's app
// shell and renders a line, plus the start screen's fixed 280 ms fade, plus the update
// check's round trip as measured in the same app run (wall-clock costs the floor build
// does not have). Beside them, the floor with home's Ionic parts alone, to show what the
// framework costs before any of the app's own code. All are measured in this run, in turn.
// Prints the ratio per round (min/median/max), the split of the app's start, the first load
// (JS and CSS, gzip and raw) and Lighthouse's mobile performance score of the production
// build.
// Goal: ≤ 1.25 × the composite floor; Lighthouse ≥ 95. STARTUP_CHECK_DELAY_MS holds the
// check's answer back, as a phone's network would (it is part of the measured round trip);
// STARTUP_LIGHTHOUSE=0 leaves Lighthouse out.
//
//   npx tsx bench/startup.ts

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import type { Manifest } from "vite";
import { chromiumPath, launchBrowser } from "../e2e/browser";
import { HOME_FADE_MS } from "../src/presentation/pages/splash/splash-page-state";
import { buildApp, buildFloor, root, type StartKind, serve, stepNoter } from "./startup-page";

const ROUNDS = Number(process.env.STARTUP_ROUNDS ?? 9);
const RATIO_GOAL = 1.25;
const LIGHTHOUSE_GOAL = 95;
const CPU_SLOWDOWN = 4;
const CHECK_DELAY_MS = Number(process.env.STARTUP_CHECK_DELAY_MS ?? 0);

/** kB of the first load, gzip and raw: the entry chunk and every chunk it imports (not
 * the lazy ones), scripts and style sheets. */
async function firstLoadKb(dir: string): Promise<{ gzip: number; raw: number }> {
  const manifest = JSON.parse(
    await readFile(join(dir, ".vite", "manifest.json"), "utf8"),
  ) as Manifest;
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]!.imports ?? []) walk(next);
  };
  walk(Object.keys(manifest).find((key) => manifest[key]!.isEntry)!);
  let gzip = 0;
  let raw = 0;
  for (const key of seen) {
    for (const file of [manifest[key]!.file, ...(manifest[key]!.css ?? [])]) {
      const bytes = await readFile(join(dir, file));
      gzip += gzipSync(bytes).length;
      raw += bytes.length;
    }
  }
  return { gzip: gzip / 1024, raw: raw / 1024 };
}

/** Milliseconds from navigation start to each step of one start. */
interface Split {
  /** The entry script has arrived. */
  loaded: number;
  /** React's first render is in the page: the bundle has run. */
  ran: number;
  /** The start screen's title is drawn. */
  splash: number;
  /** The update check's request went out, and its answer came back. */
  checkStarted: number;
  checkAnswered: number;
  /** The home screen is in the page with its content. */
  mounted: number;
  /** The home screen alone, the start screen gone. */
  ready: number;
}

async function measure(browser: Browser, url: string, kind: StartKind): Promise<Split> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: "zh-CN",
  });
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.addInitScript(stepNoter(kind));
  await page.goto(url, { waitUntil: "commit" });
  const handle = await page.waitForFunction(
    "window.startup && window.startup.ready !== undefined ? window.startup : false",
    undefined,
    { polling: 100, timeout: 60_000 },
  );
  const times = (await handle.jsonValue()) as Partial<Split> & { ready: number };
  const resources = await page.evaluate(() =>
    performance.getEntriesByType("resource").map((e) => ({
      name: e.name,
      start: e.startTime,
      end: (e as PerformanceResourceTiming).responseEnd,
    })),
  );
  if (process.env.STARTUP_DEBUG) console.log(kind, JSON.stringify(times));
  await context.close();
  const entry = resources.find((r) => /\/assets\/index-[^/]*\.js$/.test(r.name));
  const check = resources.find((r) => r.name.includes("/api/update/check"));
  return {
    loaded: entry?.end ?? 0,
    ran: times.ran ?? times.ready,
    splash: times.splash ?? 0,
    checkStarted: check?.start ?? 0,
    checkAnswered: check?.end ?? 0,
    mounted: times.mounted ?? times.ready,
    ready: times.ready,
  };
}

/** Lighthouse's mobile performance run (its default preset) on the production build. Runs
 * beside this process, which keeps serving the build meanwhile. */
async function lighthouse(
  url: string,
): Promise<{ score: number; fcp: number; lcp: number; tbt: number } | null> {
  const run = await new Promise<{ ok: boolean; stdout: string; stderr: string }>((resolve) =>
    execFile(
      "npx",
      [
        "lighthouse",
        url,
        "--only-categories=performance",
        "--output=json",
        "--quiet",
        "--chrome-flags=--headless=new --no-sandbox --disable-gpu",
      ],
      {
        cwd: root,
        env: { ...process.env, CHROME_PATH: chromiumPath() },
        encoding: "utf8",
        maxBuffer: 64 * 1024 * 1024,
        timeout: 300_000,
      },
      (error, stdout, stderr) => resolve({ ok: error === null, stdout, stderr }),
    ),
  );
  if (!run.ok) {
    console.log(`  lighthouse failed: ${run.stderr.trim().split("\n").at(-1)}`);
    return null;
  }
  const report = JSON.parse(run.stdout) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue: number }>;
  };
  return {
    score: Math.round(report.categories.performance.score * 100),
    fcp: report.audits["first-contentful-paint"]!.numericValue,
    lcp: report.audits["largest-contentful-paint"]!.numericValue,
    tbt: report.audits["total-blocking-time"]!.numericValue,
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const spread = (xs: number[], digits = 0) =>
  `min ${Math.min(...xs).toFixed(digits)}, median ${median(xs).toFixed(digits)}, max ${Math.max(...xs).toFixed(digits)}`;

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "tolvane-startup-"));
  const appDir = join(work, "app");
  const floorDir = join(work, "floor");
  const shellDir = join(work, "shell");
  // The app's server starts first: the build carries its address as the service's.
  const app = await serve(appDir, CHECK_DELAY_MS);
  const floor = await serve(floorDir);
  const shell = await serve(shellDir);
  await buildApp(appDir, app.url.replace(/\/$/, ""));
  await buildFloor(floorDir);
  await buildFloor(shellDir, "home-shell.html");
  const urls: Record<StartKind, string> = {
    app: app.url,
    floor: floor.url,
    shell: `${shell.url}home-shell.html`,
  };
  const browser = await launchBrowser();
  const apps: Split[] = [];
  const floors: number[] = [];
  const shells: number[] = [];
  const ratios: number[] = [];
  const shellRatios: number[] = [];
  const plainRatios: number[] = [];
  const kinds: StartKind[] = ["floor", "app", "shell"];
  try {
    // One unmeasured run each warms the disk cache and the browser.
    for (const kind of kinds) await measure(browser, urls[kind], kind);
    for (let i = 0; i < ROUNDS; i++) {
      // Each build takes each place in the order in turn.
      const order = kinds.map((_, k) => kinds[(k + i) % kinds.length]!);
      const runs: Partial<Record<StartKind, Split>> = {};
      for (const kind of order) runs[kind] = await measure(browser, urls[kind], kind);
      const appRun = runs.app!;
      apps.push(appRun);
      floors.push(runs.floor!.ready);
      shells.push(runs.shell!.ready);
      const roundTrip = appRun.checkAnswered - appRun.checkStarted;
      const composite = runs.floor!.ready + HOME_FADE_MS + roundTrip;
      ratios.push(appRun.ready / composite);
      shellRatios.push((runs.shell!.ready + HOME_FADE_MS + roundTrip) / composite);
      plainRatios.push(appRun.ready / runs.floor!.ready);
    }
  } finally {
    await browser.close();
    floor.server.close();
    shell.server.close();
  }
  const score = process.env.STARTUP_LIGHTHOUSE === "0" ? null : await lighthouse(app.url);
  app.server.close();
  const appLoad = await firstLoadKb(appDir);
  const floorLoad = await firstLoadKb(floorDir);
  const of = (pick: (s: Split) => number) => median(apps.map(pick)).toFixed(0);
  console.log(
    `start-up to the home screen, ${CPU_SLOWDOWN}× CPU slowdown, ${ROUNDS} alternating rounds` +
      (CHECK_DELAY_MS > 0 ? `, update check answered after ${CHECK_DELAY_MS} ms` : ""),
  );
  console.log(
    `  app    ${spread(apps.map((s) => s.ready))} ms   first load ${appLoad.gzip.toFixed(1)} kB gzip, ${appLoad.raw.toFixed(1)} kB raw (JS and CSS)`,
  );
  console.log(
    `  floor  ${spread(floors)} ms   first load ${floorLoad.gzip.toFixed(1)} kB gzip, ${floorLoad.raw.toFixed(1)} kB raw`,
  );
  console.log(
    `  app split (medians, ms from navigation): entry loaded ${of((s) => s.loaded)}, bundle run ${of((s) => s.ran)}, ` +
      `start screen drawn ${of((s) => s.splash)}, check started ${of((s) => s.checkStarted)}, ` +
      `answered ${of((s) => s.checkAnswered)}, home mounted ${of((s) => s.mounted)}, ready ${of((s) => s.ready)}`,
  );
  console.log(
    `  update check round trip: ${spread(apps.map((s) => s.checkAnswered - s.checkStarted))} ms; ` +
      `answer to home mounted ${of((s) => s.mounted - s.checkAnswered)} ms, to ready ${of((s) => s.ready - s.checkAnswered)} ms (the fade is ${HOME_FADE_MS})`,
  );
  console.log(
    `  home's Ionic parts alone on the floor, set as the nav's root: ${spread(shells)} ms; ` +
      `with the fade and round trip, to the composite floor: ${spread(shellRatios, 2)}`,
  );
  console.log(`  ratio app / floor build alone: ${spread(plainRatios, 2)}`);
  const mid = median(ratios);
  console.log(
    `  ratio app / (floor + ${HOME_FADE_MS} ms fade + round trip): ${spread(ratios, 2)} ` +
      `(goal ≤ ${RATIO_GOAL}: ${mid <= RATIO_GOAL ? "met" : "MISSED"})`,
  );
  if (score) {
    console.log(
      `  Lighthouse 12 mobile, production build: performance ${score.score} ` +
        `(FCP ${(score.fcp / 1000).toFixed(1)} s, LCP ${(score.lcp / 1000).toFixed(1)} s, TBT ${score.tbt.toFixed(0)} ms; ` +
        `goal ≥ ${LIGHTHOUSE_GOAL}: ${score.score >= LIGHTHOUSE_GOAL ? "met" : "MISSED"})`,
    );
  }
  await rm(work, { recursive: true, force: true });
}

await main();
