/*
 * Runs the import checker on two inputs: this repository, which must come back without violations,
 * and a small made-up source tree in which chosen files break a rule while others come close to
 * breaking one and must pass. The made-up tree is written to disk from a map of path to text,
 * because the checker reads real folders and resolves imports against real files. Everything
 * written lies under one temporary folder, which is removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { checkImportGraph, formatViolations } from "./import-graph";

/**
 * Created while the module loads, so it exists before any test asks for a tree.
 */
const fixtureRoot = mkdtempSync(join(tmpdir(), "tolvane-graph-"));

afterAll(() => {
  // Removes every tree at once, and `force` keeps a folder that is already gone from failing the
  // run.
  rmSync(fixtureRoot, { recursive: true, force: true });
});

/**
 * Writes `files`, keyed by path relative to the new root, and returns that root for
 * `checkImportGraph`. Each call gets a folder of its own, so the files of two trees cannot mix.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(fixtureRoot, "t-"));
  for (const [path, text] of Object.entries(files)) {
    // The recursive form creates missing parents and accepts existing ones, which matters because
    // several files share a folder.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

it("finds nothing wrong in this repository", () => {
  // The checker skips folders it cannot read, so this has to run from the repository root for the
  // empty result to mean anything.
  const found = checkImportGraph(process.cwd());
  // The second argument prints the violations as readable lines when the list is not empty.
  expect(found, formatViolations(found)).toEqual([]);
});

it("reports each kind of fault once, and lets doors, tests, screens and the shared kernel be", () => {
  const root = tree({
    // doors may reach outside
    "src/platform/http.ts": `import { CapacitorHttp } from "@capacitor/core";
      export const get = (u: string) => fetch(u).then(() => CapacitorHttp);`,
    "src/platform/store.ts": `export const read = () => globalThis.localStorage.getItem("k");`,
    // records: a cycle between two files of one layer
    "src/core/utils/a.ts": `import { b } from "./b"; export const a = () => b;`,
    "src/core/utils/b.ts": `import type { a } from "./a"; export const b = 1 as unknown as typeof a;`,
    // facilities: upward into state, fetch and Capacitor outside the doors
    "src/data/remote/client.ts": `import { entry } from "../../presentation/providers/entries";
      import { Preferences } from "@capacitor/preferences";
      const api = { fetch: () => 1 };
      export const go = () => [fetch("/x"), api.fetch(), entry, Preferences, window.localStorage];`,
    // state: the vanilla store is fine, the React entry is not
    "src/presentation/providers/entries.ts": `import { atom } from "jotai/vanilla";
      import { useAtom } from "jotai";
      export const entry = atom(0); export const hook = useAtom;`,
    // screens may use everything
    "src/presentation/pages/home/home.tsx": `import { IonApp } from "@ionic/react";
      import { entry } from "../../providers/entries";
      export const Home = () => <IonApp>{String(entry)}</IonApp>;`,
    // a test may reach upward; a folder outside the layers may not exist
    "src/core/utils/a.test.ts": `import { Home } from "../../presentation/pages/home/home";
      export const t = Home;`,
    "src/misc/loose.ts": `import * as net from "node:net"; export const n = net;`,
    "src/core/vpn/uses-server.ts": `import { s } from "../../../server/thing"; export const u = s;`,
    "server/thing.ts": `export const s = 1;`,
    // the entry reaches the app's files; what only tests reach belongs in testing/
    "src/main.tsx": `import { Home } from "./presentation/pages/home/home";
      import { go } from "./data/remote/client"; import { u } from "./core/vpn/uses-server";
      import { n } from "./misc/loose"; import { get } from "./platform/http";
      import { read } from "./platform/store"; import { hook } from "./presentation/providers/entries";
      export const all = [Home, go, u, n, get, read, hook];`,
    "src/platform/tcp/peers.ts": `export const peer = 1;`,
    "src/platform/tcp/testing/listeners.ts": `import { json } from "../../../core/utils/json";
      export const listener = json;`,
    "src/platform/tcp/probe.test.ts": `import { peer } from "./peers";
      import { listener } from "./testing/listeners"; export const t = [peer, listener];`,
    // the development stack may use a testing/ helper, and so reaches what it imports
    "scripts/dev.ts": `import { listener } from "../src/platform/tcp/testing/listeners";
      export const d = listener;`,
    // the service takes only the shared kernel from the app; its tests may take more
    "src/core/utils/json.ts": `export const json = 1;`,
    "server/http/routes.ts": `import { json } from "../../src/core/utils/json";
      import { a } from "../../src/core/utils/a"; export const r = [json, a];`,
    "server/http/routes.test.ts": `import { go } from "../../src/data/remote/client";
      export const t = go;`,
  });

  // Flattening each violation to "rule file detail" puts all three fields into the comparison, so
  // a changed message or line number fails the test too.
  const found = checkImportGraph(root).map((v) => `${v.rule} ${v.file} ${v.detail}`);
  // Both sides are sorted, so the order in which the checker finds things is free. The lists must
  // still match in length, so a fault reported twice, or an extra one from a file meant to pass,
  // fails here. loose.ts rightly appears twice, under two rules: its folder has no layer, and it
  // imports `node:net`.
  expect(found.sort()).toEqual(
    [
      "cycle src/core/utils/a.ts src/core/utils/a.ts -> src/core/utils/b.ts -> src/core/utils/a.ts",
      "outside-door src/data/remote/client.ts imports @capacitor/preferences",
      "outside-door src/data/remote/client.ts uses fetch (line 4)",
      "outside-door src/data/remote/client.ts uses localStorage (line 4)",
      "outside-door src/misc/loose.ts imports node:net",
      "outside-src src/core/vpn/uses-server.ts imports server/thing.ts",
      "screen-toolkit src/presentation/providers/entries.ts imports jotai",
      "unplaced src/misc/loose.ts folder belongs to no layer",
      "upward src/data/remote/client.ts layer 2 imports src/presentation/providers/entries.ts (layer 3)",
      "shared-kernel server/http/routes.ts imports src/core/utils/a.ts, which is not in the shared kernel",
      "test-only src/platform/tcp/peers.ts no program reaches it: code only tests use belongs in a testing/ folder",
    ].sort(),
  );
});
