/*
 * Runs a real Vite build of a tiny site, written to a temporary folder, with the plugin under
 * test, and inspects the chunks it returns in memory. The site has an entry, a chunk the entry
 * imports at once and a chunk it loads on a click, so both sides of the plugin's choice appear in
 * one output.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RollupOutput } from "rollup";
import { SourceMapConsumer } from "source-map-js";
import { build } from "vite";
import { afterAll, expect, test } from "vitest";
import { eagerCompileFirstLoad } from "./vite-eager-compile";

const dir = mkdtempSync(join(tmpdir(), "tolvane-eager-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test("the entry and what it imports at once are marked at their very top, lazy chunks not; maps move down one line", async () => {
  const files: Record<string, string> = {
    "index.html": '<html><body><script type="module" src="./main.js"></script></body></html>',
    // The lazy chunk brings a style sheet, so the build puts code of its own (the lazy
    // chunk's list of files) at the top of the entry.
    "main.js":
      'import { shared } from "./shared.js";\nconst run = () => shared() + 1;\ndocument.onclick = () => import("./lazy.js").then((m) => m.lazy() + run());',
    "shared.js": "export function shared() { return 41; }",
    "lazy.js":
      'import "./lazy.css";\nimport { shared } from "./shared.js";\nexport const lazy = () => shared() * 2;',
    "lazy.css": "p { color: red }",
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  // Forcing shared.js into a chunk of its own gives the entry a static import to follow, and
  // leaving the code unminified keeps `shared() + 1` searchable below.
  const output = (await build({
    root: dir,
    configFile: false,
    logLevel: "silent",
    plugins: [eagerCompileFirstLoad()],
    build: {
      write: false,
      sourcemap: true,
      minify: false,
      modulePreload: { polyfill: false },
      rollupOptions: {
        output: { manualChunks: (id) => (id.endsWith("shared.js") ? "shared" : undefined) },
      },
    },
  })) as RollupOutput;
  const chunks = output.output.filter((o) => o.type === "chunk");
  const marked = (name: string) =>
    chunks.find((c) => c.name === name)!.code.startsWith("//# allFunctionsCalledOnLoad\n");
  // Proves the build did add its own code to the entry; `marked` uses startsWith, so a hint placed
  // beneath that code would fail.
  expect(chunks.find((c) => c.isEntry)!.code).toContain("__vite__mapDeps");
  expect([marked("index"), marked("shared"), marked("lazy")]).toEqual([true, true, false]);
  // The map still finds the entry's code where it now is.
  const entry = chunks.find((c) => c.isEntry)!;
  const map = output.output.find((o) => o.fileName === `${entry.fileName}.map`);
  const consumer = new SourceMapConsumer(JSON.parse(String(map?.type === "asset" && map.source)));
  const source = consumer.sources.find((s) => s.endsWith("main.js"))!;
  const at = consumer.generatedPositionFor({ source, line: 2, column: 6 });
  const line = entry.code.split("\n").findIndex((l) => l.includes("shared() + 1")) + 1;
  expect(at.line).toBe(line);
});
