import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { pathToFileURL } from "node:url";
import ts from "typescript";
import { findCycles, reachable } from "./graph-walks";

// The import graph of the app, read with TypeScript's own parser and module resolution:
// no cycles, no import upward between the layers, the outside world only through
// src/platform/, the screen toolkit only in the screens' layer, the service taking from
// the app only its shared kernel, and no code among the app's that only tests reach.

export type Rule =
  | "cycle"
  | "upward"
  | "unplaced"
  | "outside-src"
  | "outside-door"
  | "screen-toolkit"
  | "shared-kernel"
  | "test-only";

export interface Violation {
  readonly rule: Rule;
  /** Path relative to the root, with forward slashes. */
  readonly file: string;
  readonly detail: string;
}

/** Folder (or file) prefixes and their layer: doors 0, records 1, facilities 2, state 3, screens 4. */
const LAYERS: ReadonlyArray<readonly [string, number]> = [
  ["src/platform/", 0],
  ["src/data/models/", 1],
  ["src/core/utils/", 1],
  ["src/core/diagnostics/", 1],
  ["src/core/device/", 2],
  ["src/core/vpn/", 2],
  ["src/core/singbox/", 2],
  ["src/core/latency/", 2],
  ["src/core/connectivity/", 2],
  ["src/core/update/", 2],
  ["src/core/host-conformance/", 2],
  ["src/domain/usecases/", 2],
  ["src/data/remote/", 2],
  ["src/presentation/providers/", 3],
  ["src/presentation/", 4],
  ["src/app/", 4],
  ["src/main.tsx", 4],
];

const SCREEN_LAYER = 4;
const DOORS = "src/platform/";
/** Globals that reach outside the app; only the doors may touch them. */
const OUTSIDE_GLOBALS = new Set(["fetch", "localStorage"]);
const GLOBAL_OBJECTS = new Set(["globalThis", "window", "self"]);
/** The programs beside the app, which it never imports. */
const PROGRAMS = ["server/", "scripts/", "bench/", "e2e/"];
/** Folders scanned: the app, the service, and the tooling, benchmarks and browser tests. */
const SCANNED = ["src", "server", "scripts", "bench", "e2e"];

/**
 * The app modules the service's own code may import: one payload cipher, one JSON reading,
 * one node record and one configuration builder on both sides, so the service never stores
 * a node the app would drop or could not connect with; and the development probe's header
 * name, which the browser's TCP door sends and the service checks; and the text an update
 * signature covers, which the publish command signs and the app verifies; and the addresses of
 * the development download bodies the browser's conformance page fetches. The service's
 * tests may take more, to drive the app against it.
 */
export const SHARED_KERNEL: ReadonlySet<string> = new Set([
  "src/platform/node-payload.ts",
  "src/core/utils/json.ts",
  "src/data/models/server-node.ts",
  "src/domain/usecases/build-singbox-config.ts",
  "src/platform/tcp/dev-endpoint-tcp-door.ts",
  "src/core/update/update-signed-text.ts",
  "src/platform/simulated-host/dev-downloads.ts",
]);

export function layerOf(file: string): number | null {
  for (const [prefix, layer] of LAYERS) if (file.startsWith(prefix)) return layer;
  return null;
}

/** Tests and their support folders may reach across layers; app code may not. */
export function isAppCode(file: string): boolean {
  return !/\.(test|e2e)\.tsx?$/.test(file) && !file.split("/").includes("testing");
}

function isOutsideDoorPackage(specifier: string): boolean {
  return (
    specifier.startsWith("@capacitor/") ||
    ["node:net", "net", "node:dgram", "dgram"].includes(specifier)
  );
}

function isScreenToolkit(specifier: string): boolean {
  const name = packageName(specifier);
  return (
    name === "react" ||
    name === "react-dom" ||
    name === "ionicons" ||
    name.startsWith("@ionic/") ||
    // Jotai's root and its React entry points carry hooks; state uses "jotai/vanilla".
    specifier === "jotai" ||
    specifier === "jotai/utils" ||
    specifier.startsWith("jotai/react")
  );
}

function packageName(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? specifier);
}

function listSources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) listSources(path, out);
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

interface ParsedFile {
  readonly file: string;
  readonly specifiers: string[];
  /** Free uses of the outside globals, as "name (line n)". */
  readonly globals: string[];
}

function parse(absolute: string, file: string): ParsedFile {
  const text = readFileSync(absolute, "utf8");
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(absolute, text, ts.ScriptTarget.Latest, true, kind);
  const specifiers: string[] = [];
  const globals: string[] = [];

  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      specifiers.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      specifiers.push(node.arguments[0].text);
    } else if (ts.isImportTypeNode(node)) {
      const literal = node.argument;
      if (ts.isLiteralTypeNode(literal) && ts.isStringLiteral(literal.literal)) {
        specifiers.push(literal.literal.text);
      }
    } else if (ts.isIdentifier(node) && OUTSIDE_GLOBALS.has(node.text) && isGlobalUse(node)) {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      globals.push(`${node.text} (line ${line + 1})`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { file, specifiers, globals };
}

/** `fetch(...)` or `globalThis.localStorage`, not a member or a declaration of that name. */
function isGlobalUse(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === node) {
    return ts.isIdentifier(parent.expression) && GLOBAL_OBJECTS.has(parent.expression.text);
  }
  if (
    (ts.isPropertyAssignment(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isPropertySignature(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isMethodSignature(parent) ||
      ts.isParameter(parent) ||
      ts.isVariableDeclaration(parent) ||
      ts.isBindingElement(parent)) &&
    parent.name === node
  ) {
    return false;
  }
  return !ts.isQualifiedName(parent) && !ts.isTypeReferenceNode(parent);
}

const COMPILER_OPTIONS: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowImportingTsExtensions: true,
  jsx: ts.JsxEmit.ReactJSX,
  resolveJsonModule: true,
};

/** The local file a relative specifier names, relative to the root; null for a package. */
function resolveLocal(root: string, fromAbsolute: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const result = ts.resolveModuleName(specifier, fromAbsolute, COMPILER_OPTIONS, ts.sys);
  const resolved = result.resolvedModule?.resolvedFileName;
  return resolved === undefined ? `?${specifier}` : toPosix(relative(root, resolved));
}

function toPosix(path: string): string {
  return path.split(sep).join("/");
}

/** What is wrong with `file` importing `specifier` (resolved to `target`, null for a package). */
function importViolations(file: string, specifier: string, target: string | null): Violation[] {
  const app = isAppCode(file);
  const inSrc = file.startsWith("src/");
  const layer = inSrc ? layerOf(file) : null;
  const found: Violation[] = [];
  if (target === null) {
    if (!inSrc || !app) return found;
    if (!file.startsWith(DOORS) && isOutsideDoorPackage(specifier)) {
      found.push({ rule: "outside-door", file, detail: `imports ${specifier}` });
    }
    if (layer !== null && layer < SCREEN_LAYER && isScreenToolkit(specifier)) {
      found.push({ rule: "screen-toolkit", file, detail: `imports ${specifier}` });
    }
    return found;
  }
  if (file.startsWith("server/") && app && target.startsWith("src/")) {
    if (!SHARED_KERNEL.has(target)) {
      found.push({
        rule: "shared-kernel",
        file,
        detail: `imports ${target}, which is not in the shared kernel`,
      });
    }
    return found;
  }
  if (!inSrc || !app) return found;
  if (PROGRAMS.some((p) => target.startsWith(p))) {
    found.push({ rule: "outside-src", file, detail: `imports ${target}` });
    return found;
  }
  const targetLayer = layerOf(target);
  if (layer !== null && targetLayer !== null && targetLayer > layer) {
    found.push({
      rule: "upward",
      file,
      detail: `layer ${layer} imports ${target} (layer ${targetLayer})`,
    });
  }
  return found;
}

/** Every violation in the tree under `root`; an empty list when the graph is sound. */
export function checkImportGraph(root: string): Violation[] {
  const violations: Violation[] = [];
  const edges = new Map<string, string[]>();
  /** Every scanned file's local imports, tests included, for what the programs reach. */
  const allEdges = new Map<string, string[]>();
  const dirs = SCANNED.map((d) => join(root, d));

  for (const dir of dirs) {
    let files: string[];
    try {
      files = listSources(dir);
    } catch {
      continue;
    }
    for (const absolute of files) {
      const file = toPosix(relative(root, absolute));
      const parsed = parse(absolute, file);
      const app = isAppCode(file);
      const inSrc = file.startsWith("src/");
      const layer = inSrc ? layerOf(file) : null;
      if (inSrc && app && layer === null) {
        violations.push({ rule: "unplaced", file, detail: "folder belongs to no layer" });
      }
      const targets: string[] = [];
      for (const specifier of parsed.specifiers) {
        const target = resolveLocal(root, absolute, specifier);
        if (target !== null) targets.push(target);
        violations.push(...importViolations(file, specifier, target));
      }
      if (inSrc && app && !file.startsWith(DOORS)) {
        for (const use of parsed.globals) {
          violations.push({ rule: "outside-door", file, detail: `uses ${use}` });
        }
      }
      if (app) edges.set(file, targets);
      allEdges.set(file, targets);
    }
  }

  const reached = reachedByPrograms(root, allEdges);
  for (const file of allEdges.keys()) {
    if (file.startsWith("src/") && isAppCode(file) && !reached.has(file)) {
      violations.push({
        rule: "test-only",
        file,
        detail: "no program reaches it: code only tests use belongs in a testing/ folder",
      });
    }
  }

  for (const cycle of findCycles(edges)) {
    violations.push({ rule: "cycle", file: cycle[0]!, detail: [...cycle, cycle[0]].join(" -> ") });
  }
  return violations;
}

/**
 * Files reached from the programs: the app's entry and its shells (the package's import
 * conditions), and the service's and the tooling's own code.
 */
function reachedByPrograms(
  root: string,
  edges: ReadonlyMap<string, readonly string[]>,
): Set<string> {
  const entries = [...edges.keys()].filter(
    (f) => (f.startsWith("server/") || f.startsWith("scripts/")) && isAppCode(f),
  );
  entries.push("src/main.tsx", ...packageImportTargets(root));
  return reachable(edges, entries);
}

/** The local files that package.json's "imports" conditions name, relative to the root. */
function packageImportTargets(root: string): string[] {
  let manifest: { imports?: Record<string, unknown> };
  try {
    manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  } catch {
    return [];
  }
  const targets: string[] = [];
  const collect = (value: unknown): void => {
    if (typeof value === "string") targets.push(value.replace(/^\.\//, ""));
    else if (typeof value === "object" && value !== null) Object.values(value).forEach(collect);
  };
  collect(manifest.imports);
  return targets;
}

export function formatViolations(violations: readonly Violation[]): string {
  return violations.map((v) => `${v.rule}: ${v.file}: ${v.detail}`).join("\n");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const found = checkImportGraph(process.cwd());
  if (found.length > 0) {
    console.error(formatViolations(found));
    process.exit(1);
  }
  console.log("import graph: sound");
}
