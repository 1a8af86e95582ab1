// The start-up benchmark's builds, their loopback server and what the page notes per frame;
// shared by the benchmark and its profile.

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

export const root = fileURLToPath(new URL("..", import.meta.url));

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".map": "application/json",
};

/** Serves `dir` on loopback; `checkDelayMs` holds the update check's answer back. */
export function serve(dir: string, checkDelayMs = 0): Promise<{ url: string; server: Server }> {
  const server = createServer(async (req, res) => {
    // The app's own server is its service too: the update check finds nothing to offer,
    // everything else is unavailable (the home screen shows its offline look).
    if (req.url?.startsWith("/api/")) {
      const check = req.url.startsWith("/api/update/check");
      if (check && checkDelayMs > 0) await new Promise((r) => setTimeout(r, checkDelayMs));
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

/** The production build; `maps` writes source maps beside it (profiles). */
export async function buildApp(
  outDir: string,
  api: string,
  options: { maps?: boolean } = {},
): Promise<void> {
  process.env.VITE_API_PRIMARY = api;
  process.env.VITE_API_FALLBACK = api;
  await build({
    configFile: join(root, "vite.config.ts"),
    root,
    mode: "production",
    logLevel: "silent",
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: options.maps ?? false,
      manifest: true,
    },
  });
}

/** A page of bench/startup-floor: the floor itself, or the floor with home's Ionic parts. */
export type FloorPage = "index.html" | "home-shell.html";

export async function buildFloor(outDir: string, page: FloorPage = "index.html"): Promise<void> {
  // The app's own build settings (Ionic trimmed the same way), only the entry differs.
  const dir = join(root, "bench", "startup-floor");
  await build({
    configFile: join(root, "vite.config.ts"),
    root: dir,
    logLevel: "silent",
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      manifest: true,
      rollupOptions: { input: join(dir, page) },
    },
  });
}

/** A screen of the nav with its content drawn, and not the start screen. */
const isHome = (p: Element) =>
  p.querySelector("ion-content") !== null && p.querySelector(".splash") === null;

export const READY = {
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
  /** Home's Ionic parts all drawn in the nav. */
  shell: () => document.getElementById("shell-ready") !== null,
};

export type StartKind = "app" | "floor" | "shell";

/** Script for the page, before its own: notes in `window.startup`, every frame, when each
 * step first holds (no round trip to the test between the moment and its clock reading),
 * and marks it on the page's timeline. `fade` is the first frame where home is animated. */
export function stepNoter(kind: StartKind): string {
  const mounted = kind === "app" ? READY.appHomeMounted.toString() : READY[kind].toString();
  return `
    window.startup = {};
    const isHome = ${isHome.toString()};
    const mounted = ${mounted};
    const ready = ${READY[kind].toString()};
    const fading = () => [...document.querySelectorAll("ion-nav > *")].some(
      (p) => isHome(p) && p.getAnimations().length > 0);
    const note = (step, now) => { window.startup[step] = now; performance.mark("startup:" + step); };
    const tick = () => {
      const now = performance.now();
      const s = window.startup;
      if (s.ran === undefined && document.getElementById("root")?.firstChild) note("ran", now);
      if (s.splash === undefined && document.querySelector(".splash-title")) note("splash", now);
      if (s.mounted === undefined && mounted()) note("mounted", now);
      if (s.fade === undefined && s.mounted !== undefined && fading()) note("fade", now);
      if (ready()) { note("ready", now); return; }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  `;
}
