import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Manifest } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";

// The production build's first load, with every screen of the app in it. Ionic's unused
// components and its iOS styles must stay out; a regression shows here first.

/** gzip kB of the entry chunk (the screens past the home screen load as chunks of their own). */
const MAIN_CHUNK_BUDGET_KB = 150;
/** gzip kB of everything the first load needs: the entry and the chunks it imports, the
 * shell's doors and the platform plugins merged into them. About half is the framework
 * itself (React, Ionic React and its runtime: a page that shows one Ionic line is as big);
 * the later screens' Ionic parts load with those screens. The update check's signature
 * rules run at start (their verifier and the download load later); the theme carries
 * its state colours, toned to read at AA. */
const FIRST_LOAD_BUDGET_KB = 219;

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

test("the main chunk and the first load stay within their gzip budgets", async () => {
  const keys = firstLoad();
  const main = await gzipKb(manifest[keys[0]!]!.file);
  let total = 0;
  for (const key of keys) total += await gzipKb(manifest[key]!.file);
  console.log(`main chunk ${main.toFixed(1)} kB, first load ${total.toFixed(1)} kB (gzip)`);
  expect(main).toBeLessThanOrEqual(MAIN_CHUNK_BUDGET_KB);
  expect(total).toBeLessThanOrEqual(FIRST_LOAD_BUDGET_KB);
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
  ]) {
    expect(code, tag).not.toContain(`"${tag}",{`);
  }
  expect(code).not.toContain(".sc-ion-button-ios-h");
  // The colour science stays at build time; the themes arrive as data.
  expect(code).not.toContain("primary_palette_key_color");
});
