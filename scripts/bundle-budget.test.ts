import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Manifest } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";

// The production build's first load, with every screen of the app in it. Ionic's unused
// components and its iOS styles must stay out; a regression shows here first.

/** gzip kB of the entry chunk. The aim is 150; Ionic React's single module keeps the
 * wrappers of every component the app uses, so all of them load at start. */
const MAIN_CHUNK_BUDGET_KB = 205;

let outDir = "";
let manifest: Manifest = {};

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "tolvane-budget-"));
  await build({
    configFile: "vite.config.ts",
    mode: "production",
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, sourcemap: false, manifest: true },
  });
  manifest = JSON.parse(await readFile(join(outDir, ".vite", "manifest.json"), "utf8")) as Manifest;
}, 180_000);

afterAll(async () => {
  if (outDir !== "") await rm(outDir, { recursive: true, force: true });
});

async function gzipKb(file: string): Promise<number> {
  return gzipSync(await readFile(join(outDir, file))).length / 1024;
}

test("the main chunk stays within its gzip budget, without Ionic parts the app never renders", async () => {
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry);
  expect(entry).toBeDefined();
  const kb = await gzipKb(entry!.file);
  console.log(`main chunk: ${kb.toFixed(1)} kB gzip (budget ${MAIN_CHUNK_BUDGET_KB} kB)`);
  expect(kb).toBeLessThanOrEqual(MAIN_CHUNK_BUDGET_KB);
  const code = await readFile(join(outDir, entry!.file), "utf8");
  // Components the app does not use, and the iOS look of those it does.
  for (const tag of [
    "ion-datetime",
    "ion-segment",
    "ion-fab",
    "ion-menu",
    "ion-accordion",
    "ion-searchbar",
  ]) {
    expect(code, tag).not.toMatch(new RegExp(`customElements\\.define\\([^)]*"${tag}"`));
    expect(code, tag).not.toContain(`"${tag}",{`);
  }
  expect(code).not.toContain(".sc-ion-button-ios-h");
});
