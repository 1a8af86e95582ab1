// Start-up time of the production build under 4× CPU throttling, from navigation to the
// home screen shown with the start screen gone (the update check answers "no update"), as
// a ratio to an honest composite floor: a floor build that only registers Ionic's app
// shell and renders a line, plus the start screen's fixed 280 ms fade, plus the update
// check's round trip as measured in the same app run (wall-clock costs the floor build
// does not have). Both builds are measured in this run, alternating. Prints the ratio
// per round (min/median/max), the split of the app's start, the first load (JS and CSS,
// gzip and raw) and Lighthouse's mobile performance score of the production build.
// Goal: ≤ 1.25 × the composite floor; Lighthouse ≥ 95. STARTUP_CHECK_DELAY_MS holds the
// check's answer back, as a phone's network would (it is part of the measured round trip);
// STARTUP_LIGHTHOUSE=0 leaves Lighthouse out.
//
//   npx tsx bench/startup.ts

import { execFile } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { build, type Manifest } from "vite";
import { chromiumPath, launchBrowser } from "../e2e/browser";
import { HOME_FADE_MS } from "../src/presentation/pages/splash/splash-page-state";

const ROUNDS = Number(process.env.STARTUP_ROUNDS ?? 9);
const RATIO_GOAL = 1.25;
const LIGHTHOUSE_GOAL = 95;
const CPU_SLOWDOWN = 4;
const CHECK_DELAY_MS = Number(process.env.STARTUP_CHECK_DELAY_MS ?? 0);
const root = fileURLToPath(new URL("..", import.meta.url));

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};

function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer(async (req, res) => {
    // The app's own server is its service too: the update check finds nothing to offer,
    // everything else is unavailable (the home screen shows its offline look).
    if (req.url?.startsWith("/api/")) {
      const check = req.url.startsWith("/api/update/check");
      if (check && CHECK_DELAY_MS > 0) await new Promise((r) => setTimeout(r, CHECK_DELAY_MS));
      res.writeHead(check ? 200 : 503, { "content-type": "application/json" });
      res.end(check ? '{"hasUpdate":false}' : "{}");
      return;
    }
    const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0]!)).replace(
      /^(\.\.[/\\])+/,
      "",
    );
    let file = join(dir, path);
    if (!file.startsWith(dir) || !(await stat(file).catch(() => null))?.isFile())
      file = join(dir, "index.html");
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }),
    ),
  );
}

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

async function buildApp(outDir: string, api: string): Promise<void> {
  process.env.VITE_API_PRIMARY = api;
  process.env.VITE_API_FALLBACK = api;
  await build({
    configFile: join(root, "vite.config.ts"),
    root,
    mode: "production",
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, sourcemap: false, manifest: true },
  });
}

async function buildFloor(outDir: string): Promise<void> {
  // The app's own build settings (Ionic trimmed the same way), only the entry differs.
  await build({
    configFile: join(root, "vite.config.ts"),
    root: join(root, "bench", "startup-floor"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, sourcemap: false, manifest: true },
  });
}

/** A screen of the nav with its content drawn, and not the start screen. */
const isHome = (p: Element) =>
  p.querySelector("ion-content") !== null && p.querySelector(".splash") === null;

const READY = {
  /** The home screen alone: the start screen has faded out and left. */
  app: () => {
    const pages = [...document.querySelectorAll("ion-nav > *")];
    return pages.length === 1 && isHome(pages[0]!);
  },
  /** The home screen drawn, its 280 ms fade beginning. */
  appHomeMounted: () => [...document.querySelectorAll("ion-nav > *")].some(isHome),
  floor: () =>
    document.getElementById("floor-ready") !== null &&
    document.querySelector("ion-app.hydrated") !== null,
};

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

async function measure(browser: Browser, url: string, kind: "app" | "floor"): Promise<Split> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: "zh-CN",
  });
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // The page notes, every frame, when each condition first holds: no round trip to the
  // test between the moment and its clock reading.
  const mounted = kind === "app" ? READY.appHomeMounted.toString() : READY.floor.toString();
  await page.addInitScript(`
    window.startup = {};
    const isHome = ${isHome.toString()};
    const mounted = ${mounted};
    const ready = ${READY[kind].toString()};
    const tick = () => {
      const now = performance.now();
      const s = window.startup;
      if (s.ran === undefined && document.getElementById("root")?.firstChild) s.ran = now;
      if (s.splash === undefined && document.querySelector(".splash-title")) s.splash = now;
      if (s.mounted === undefined && mounted()) s.mounted = now;
      if (ready()) { s.ready = now; return; }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  `);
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
  // The app's server starts first: the build carries its address as the service's.
  const app = await serve(appDir);
  const floor = await serve(floorDir);
  await buildApp(appDir, app.url.replace(/\/$/, ""));
  await buildFloor(floorDir);
  const browser = await launchBrowser();
  const apps: Split[] = [];
  const floors: number[] = [];
  const ratios: number[] = [];
  const plainRatios: number[] = [];
  try {
    // One unmeasured run each warms the disk cache and the browser.
    await measure(browser, floor.url, "floor");
    await measure(browser, app.url, "app");
    for (let i = 0; i < ROUNDS; i++) {
      const order = i % 2 === 0 ? (["floor", "app"] as const) : (["app", "floor"] as const);
      let appRun: Split | undefined;
      let floorMs = 0;
      for (const kind of order) {
        const run = await measure(browser, kind === "app" ? app.url : floor.url, kind);
        if (kind === "app") appRun = run;
        else floorMs = run.ready;
      }
      apps.push(appRun!);
      floors.push(floorMs);
      const roundTrip = appRun!.checkAnswered - appRun!.checkStarted;
      ratios.push(appRun!.ready / (floorMs + HOME_FADE_MS + roundTrip));
      plainRatios.push(appRun!.ready / floorMs);
    }
  } finally {
    await browser.close();
    floor.server.close();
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
