import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Manifest } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";

// The production build's first load, with every screen of the app in it. Ionic's unused
// components and its iOS styles must stay out; a regression shows here first.

/** gzip kB of the entry chunk (the screens past the home screen load as chunks of their own). */
const MAIN_CHUNK_BUDGET_KB = 90;
/** gzip kB of everything the first load needs, scripts and style sheets: the entry and the
 * chunks it imports, the shell's doors and the platform plugins merged into them. About
 * half is the framework itself (React, Ionic React and its runtime: a page that shows one
 * Ionic line is about 99 kB); the later screens' Ionic parts and the overlays load when
 * first used. The update check's signature rules run at start (their verifier and the
 * download load later). The theme's variables come with the page, and the icons need no
 * runtime of their own. */
const FIRST_LOAD_BUDGET_KB = 170;
/** The same in raw kB: on a phone the files are local, and parsing costs by raw size. */
const FIRST_LOAD_RAW_BUDGET_KB = 515;

let outDir = "";
let manifest: Manifest = {};

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "tolvane-budget-"));
  // Vitest runs with NODE_ENV "test", which would give the build the development branches
  // (the dev tools and the host console) and a different chunk layout.
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: "vite.config.ts",
      mode: "production",
      logLevel: "silent",
      build: { outDir, emptyOutDir: true, sourcemap: false, manifest: true },
    });
  } finally {
    process.env.NODE_ENV = saved;
  }
  manifest = JSON.parse(await readFile(join(outDir, ".vite", "manifest.json"), "utf8")) as Manifest;
}, 180_000);

afterAll(async () => {
  if (outDir !== "") await rm(outDir, { recursive: true, force: true });
});

async function gzipKb(file: string): Promise<number> {
  return gzipSync(await readFile(join(outDir, file))).length / 1024;
}

async function rawKb(file: string): Promise<number> {
  return (await readFile(join(outDir, file))).length / 1024;
}

/** The scripts and style sheets of the chunks `keys`. */
const filesOf = (keys: string[]) =>
  keys.flatMap((key) => [manifest[key]!.file, ...(manifest[key]!.css ?? [])]);

/** The entry chunk's key and every chunk it imports, directly or not (not the lazy ones). */
function firstLoad(): string[] {
  const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry);
  expect(entry).toBeDefined();
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]!.imports ?? []) walk(next);
  };
  walk(entry!);
  return [...seen];
}

test("the main chunk and the first load, scripts and styles, stay within their budgets", async () => {
  const keys = firstLoad();
  const main = await gzipKb(manifest[keys[0]!]!.file);
  let total = 0;
  let raw = 0;
  for (const file of filesOf(keys)) {
    total += await gzipKb(file);
    raw += await rawKb(file);
  }
  console.log(
    `main chunk ${main.toFixed(1)} kB gzip, first load ${total.toFixed(1)} kB gzip, ${raw.toFixed(1)} kB raw (JS and CSS)`,
  );
  expect(main).toBeLessThanOrEqual(MAIN_CHUNK_BUDGET_KB);
  expect(total).toBeLessThanOrEqual(FIRST_LOAD_BUDGET_KB);
  expect(raw).toBeLessThanOrEqual(FIRST_LOAD_RAW_BUDGET_KB);
  // The screens past the home screen and the update prompt are not in it.
  const lazy = Object.values(manifest)
    .filter((chunk) => chunk.isDynamicEntry)
    .map((chunk) => chunk.name);
  expect(lazy).toEqual(
    expect.arrayContaining([
      "settings-page",
      "node-select-page",
      "about-page",
      "app-picker-page",
      "update-prompt-dialog",
    ]),
  );
});

test("Ionic parts the app never renders or only later screens use, and the iOS look, are left out", async () => {
  const code = (
    await Promise.all(firstLoad().map((key) => readFile(join(outDir, manifest[key]!.file), "utf8")))
  ).join("\n");
  for (const tag of [
    "ion-datetime",
    "ion-segment",
    "ion-fab",
    "ion-menu",
    "ion-accordion",
    "ion-searchbar",
    // Only the screens past home and the update prompt: they come with those chunks.
    "ion-toggle",
    "ion-radio-group",
    "ion-input",
    "ion-checkbox",
    "ion-refresher",
    "ion-card",
    "ion-progress-bar",
    // Overlays and the list parts inside them load when first shown.
    "ion-modal",
    "ion-alert",
    "ion-toast",
    "ion-item",
    "ion-list",
    // Ionic React's routing and tab parts: the app has a navigation stack of its own.
    "ion-tabs",
    "ion-tab-bar",
    "ion-tab-button",
    "ion-router-outlet",
    "ion-back-button",
  ]) {
    expect(code, tag).not.toContain(`"${tag}",{`);
  }
  expect(code).not.toContain(".sc-ion-button-ios-h");
  expect(code).not.toContain("iosTransitionAnimation");
  // One icon element, without a component runtime of its own.
  expect(code).not.toContain("Ionicons Warning");
  // The colour science stays at build time; the themes arrive with the page.
  expect(code).not.toContain("primary_palette_key_color");
  expect(code).not.toContain("--md-sys-color-primary-container");
  // The browser shell's doors are its own: no platform plugin, no Capacitor core.
  expect(code).not.toContain("registerPlugin");
});
