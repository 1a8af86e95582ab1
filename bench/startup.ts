// Start-up time of the production build under 4× CPU throttling, from navigation to the
// home screen shown with the start screen gone (the update check answers "no update" at
// once), as a ratio to a floor build that only registers Ionic's app shell and renders a
// line. Both are built and measured in this run, in alternating order. Goal: ≤ 1.3.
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
import { launchBrowser } from "../e2e/browser";
import { HOME_FADE_MS } from "../src/presentation/pages/splash/splash-page-state";

const ROUNDS = Number(process.env.STARTUP_ROUNDS ?? 9);
const CPU_SLOWDOWN = 4;
const root = fileURLToPath(new URL("..", import.meta.url));
/** The build's service address; every request to it is answered inside the page. */
const API = "http://127.0.0.1:9";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};

function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer(async (req, res) => {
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

/** gzip kB of the first load: the entry chunk and every chunk it imports (not the lazy ones). */
async function firstLoadGzipKb(dir: string): Promise<number> {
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
  let total = 0;
  for (const key of seen) total += gzipSync(await readFile(join(dir, manifest[key]!.file))).length;
  return total / 1024;
}

async function buildApp(outDir: string): Promise<void> {
  process.env.VITE_API_PRIMARY = API;
  process.env.VITE_API_FALLBACK = API;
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

async function measure(
  browser: Browser,
  url: string,
  kind: "app" | "floor",
): Promise<{ ready: number; mounted: number; splash: number }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: "zh-CN",
  });
  const page: Page = await context.newPage();
  await page.route(`${API}/**`, (route) =>
    route.request().url().includes("/api/update/check")
      ? route.fulfill({ status: 200, contentType: "application/json", body: '{"hasUpdate":false}' })
      : route.fulfill({ status: 503, contentType: "application/json", body: "{}" }),
  );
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
      if (window.startup.splash === undefined && document.querySelector(".splash-title")) window.startup.splash = now;
      if (window.startup.mounted === undefined && mounted()) window.startup.mounted = now;
      if (ready()) { window.startup.ready = now; return; }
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
  const times = (await handle.jsonValue()) as { ready: number; mounted?: number; splash?: number };
  if (process.env.STARTUP_DEBUG) console.log(kind, JSON.stringify(times));
  await context.close();
  return { ready: times.ready, mounted: times.mounted ?? times.ready, splash: times.splash ?? 0 };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "tolvane-startup-"));
  const appDir = join(work, "app");
  const floorDir = join(work, "floor");
  await buildApp(appDir);
  await buildFloor(floorDir);
  const app = await serve(appDir);
  const floor = await serve(floorDir);
  const browser = await launchBrowser();
  const times = { app: [] as number[], floor: [] as number[] };
  const homeMounted: number[] = [];
  const splashShown: number[] = [];
  try {
    // One unmeasured run each warms the disk cache and the browser.
    await measure(browser, floor.url, "floor");
    await measure(browser, app.url, "app");
    for (let i = 0; i < ROUNDS; i++) {
      const order: Array<keyof typeof times> = i % 2 === 0 ? ["floor", "app"] : ["app", "floor"];
      for (const kind of order) {
        const run = await measure(browser, kind === "app" ? app.url : floor.url, kind);
        times[kind].push(run.ready);
        if (kind === "app") {
          homeMounted.push(run.mounted);
          splashShown.push(run.splash);
        }
      }
    }
  } finally {
    await browser.close();
    app.server.close();
    floor.server.close();
  }
  const appMs = median(times.app);
  const floorMs = median(times.floor);
  console.log(
    `start-up to the home screen, ${CPU_SLOWDOWN}× CPU slowdown, ${ROUNDS} alternating runs each`,
  );
  console.log(
    `  app    median ${appMs.toFixed(0)} ms   first load ${(await firstLoadGzipKb(appDir)).toFixed(1)} kB gzip`,
  );
  console.log(
    `  floor  median ${floorMs.toFixed(0)} ms   first load ${(await firstLoadGzipKb(floorDir)).toFixed(1)} kB gzip`,
  );
  console.log(`  app start screen drawn: median ${median(splashShown).toFixed(0)} ms`);
  console.log(
    `  app home screen mounted (its ${HOME_FADE_MS} ms fade begins): median ${median(homeMounted).toFixed(0)} ms`,
  );
  console.log(`  ratio app / floor: ${(appMs / floorMs).toFixed(2)} (goal ≤ 1.3)`);
  // The fade from the start screen to home is part of the app's look and has a fixed
  // length; what the start-up costs besides it is the figure the code can change.
  console.log(
    `  ratio without the ${HOME_FADE_MS} ms fade: ${((appMs - HOME_FADE_MS) / floorMs).toFixed(2)}`,
  );
  await rm(work, { recursive: true, force: true });
}

await main();
