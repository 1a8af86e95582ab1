// Where the app's start goes: starts of the production build (with source maps) under 4×
// CPU throttling, traced from navigation to the home screen alone. Prints, per stretch of
// the start (page and scripts, the modules' evaluation and first render, home's mount, mount
// to fade, the fade), the main thread's busy time by whose code ran (our modules, React,
// Ionic React, Ionic, Jotai, other libraries) and the browser's own work, then the heaviest
// functions and our functions (with React's phases) by inclusive time. "native" is the
// sampler's time outside script (style, layout, paint, parsing and compiling among it, which
// the columns after it split by the trace's events; style or layout that script forces
// counts in the script's column too). Tracing slows the page: read shares, not the times.
// Run by hand; STARTUP_PROFILE_RUNS starts (medians), STARTUP_PROFILE_TRACE=file keeps the
// last trace for the browser's performance panel.
//
//   flock /tmp/tolvane-bench.lock npx tsx bench/startup-profile.ts

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SourceMapConsumer } from "source-map-js";
import { launchBrowser } from "../e2e/browser";
import type { TraceEvent } from "./node-screen-page";
import { buildApp, serve, stepNoter } from "./startup-page";

const RUNS = Number(process.env.STARTUP_PROFILE_RUNS ?? 1);
const TOP = Number(process.env.STARTUP_PROFILE_TOP ?? 20);
const CPU_SLOWDOWN = 4;
const STEPS = ["ran", "mounted", "fade", "ready"] as const;

interface CpuNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface Sample {
  ts: number;
  node: number;
}

/** Whose code a source file is. */
function ownerOf(source: string): string {
  if (source.includes("/src/")) return "ours";
  if (source.includes("@ionic/react")) return "Ionic React";
  if (/react-dom|scheduler|\/react\//.test(source)) return "React";
  if (/@ionic\/core|@stencil|ionicons/.test(source)) return "Ionic";
  if (source.includes("jotai")) return "Jotai";
  return "other libraries";
}

/** React's own phases, listed beside our functions. */
const REACT_PHASES = new Set([
  "renderRootSync",
  "renderRootConcurrent",
  "commitRoot",
  "commitMutationEffects",
  "commitLayoutEffects",
  "flushPassiveEffects",
  "flushSyncWorkAcrossRoots_impl",
]);

/** Native work of the browser, by the trace's own event names. */
const NATIVE: Record<string, string> = {
  UpdateLayoutTree: "style",
  Layout: "layout",
  Paint: "paint",
  PrePaint: "paint",
  Layerize: "paint",
  ParseHTML: "parse HTML",
  ParseAuthorStyleSheet: "parse CSS",
  "v8.compile": "compile",
  "v8.compileModule": "compile",
  "V8.GC_SCAVENGER": "GC",
  MajorGC: "GC",
  MinorGC: "GC",
};

/** Source maps of the built scripts, by their file name. */
async function sourceMaps(dir: string): Promise<Map<string, SourceMapConsumer>> {
  const manifest = JSON.parse(await readFile(join(dir, ".vite", "manifest.json"), "utf8"));
  const maps = new Map<string, SourceMapConsumer>();
  for (const entry of Object.values(manifest) as Array<{ file: string }>) {
    if (!entry.file.endsWith(".js")) continue;
    const text = await readFile(join(dir, `${entry.file}.map`), "utf8").catch(() => null);
    if (text) maps.set(entry.file.split("/").at(-1)!, new SourceMapConsumer(JSON.parse(text)));
  }
  return maps;
}

interface Stretches {
  names: string[];
  /** Start of each stretch, then the end of the last, trace clock (µs). */
  bounds: number[];
}

function stretchesOf(events: TraceEvent[], pid: number): Stretches {
  const mark = (name: string) =>
    events.find((e) => e.pid === pid && e.name === name && e.cat.includes("user_timing"))?.ts;
  const nav = events.find((e) => e.pid === pid && e.name === "navigationStart")!.ts;
  // The modules' evaluation begins once the whole graph has arrived and compiled.
  const evaluated = events.find(
    (e) => e.pid === pid && e.name === "v8.evaluateModule" && e.ts > nav,
  )?.ts;
  const steps = STEPS.map((s) => mark(`startup:${s}`)!);
  return {
    names: [
      "page, scripts fetched and compiled, drawn start screen painted",
      "modules evaluated, first render",
      "start screen to home mounted",
      "home mounted to fade begun",
      "fade to home alone",
    ],
    bounds: [nav, evaluated ?? nav, ...steps],
  };
}

type Table = Map<string, Map<string, number>>;
const add = (t: Table, row: string, col: string, us: number) => {
  const r = t.get(row) ?? new Map<string, number>();
  r.set(col, (r.get(col) ?? 0) + us);
  t.set(row, r);
};

async function profileOnce(url: string, maps: Map<string, SourceMapConsumer>) {
  const browser = await launchBrowser();
  try {
    // One unmeasured start warms the disk cache.
    for (const traced of [false, true]) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        locale: "zh-CN",
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      await page.addInitScript(stepNoter("app"));
      if (traced) {
        await browser.startTracing(page, {
          categories: [
            "devtools.timeline",
            "disabled-by-default-devtools.timeline",
            "v8.execute",
            "v8",
            "blink.user_timing",
            "disabled-by-default-v8.cpu_profiler",
            "loading",
          ],
        });
      }
      await page.goto(url, { waitUntil: "commit" });
      await page.waitForFunction("window.startup?.ready !== undefined", undefined, {
        polling: 100,
        timeout: 60_000,
      });
      if (!traced) {
        await context.close();
        continue;
      }
      const bytes = await browser.stopTracing();
      // Kept for a look in the browser's performance panel.
      if (process.env.STARTUP_PROFILE_TRACE)
        await writeFile(process.env.STARTUP_PROFILE_TRACE, bytes);
      const trace = JSON.parse(bytes.toString("utf8")) as { traceEvents: TraceEvent[] };
      await context.close();
      return analyse(trace.traceEvents, maps);
    }
    throw new Error("unreachable");
  } finally {
    await browser.close();
  }
}

/** Every sample of the page's CPU profile, with its stack's nodes. */
function samplesOf(events: TraceEvent[], pid: number) {
  const nodes = new Map<number, CpuNode>();
  const samples: Sample[] = [];
  let ts = 0;
  for (const e of events) {
    if (e.pid !== pid) continue;
    const args = e.args as { data?: Record<string, unknown> } | undefined;
    if (e.name === "Profile") ts = (args?.data?.startTime as number) ?? e.ts;
    if (e.name !== "ProfileChunk") continue;
    const data = args!.data as {
      cpuProfile: { nodes?: CpuNode[]; samples: number[] };
      timeDeltas: number[];
    };
    for (const n of data.cpuProfile.nodes ?? []) nodes.set(n.id, n);
    data.cpuProfile.samples.forEach((id, i) => {
      ts += data.timeDeltas[i] ?? 0;
      samples.push({ ts, node: id });
    });
  }
  return { nodes, samples };
}

function analyse(events: TraceEvent[], maps: Map<string, SourceMapConsumer>) {
  const pid = events.find((e) => e.name === "startup:ready")!.pid;
  const main = events.find(
    (e) => e.pid === pid && e.ph === "M" && e.args?.name === "CrRendererMain",
  )!.tid;
  const { names, bounds } = stretchesOf(events, pid);
  const stretchAt = (ts: number) => {
    for (let i = 0; i < names.length; i++) if (ts >= bounds[i]! && ts < bounds[i + 1]!) return i;
    return -1;
  };
  const byOwner: Table = new Map();
  const byFunction = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const { nodes, samples } = samplesOf(events, pid);
  const originOf = (f: CpuNode["callFrame"]) => {
    const map = maps.get(f.url.split("/").at(-1) ?? "");
    const at = map?.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
    return { source: at?.source ?? f.url, name: at?.name ?? f.functionName };
  };
  samples.forEach((s, i) => {
    const stretch = stretchAt(s.ts);
    if (stretch < 0) return;
    const us = (samples[i + 1]?.ts ?? s.ts) - s.ts;
    const f = nodes.get(s.node)!.callFrame;
    if (f.functionName === "(idle)") return;
    // Native time is split by the trace's own events below.
    if (!f.url) {
      if (f.functionName === "(garbage collector)") add(byOwner, names[stretch]!, "GC", us);
      if (f.functionName === "(program)") add(byOwner, names[stretch]!, "browser", us);
      return;
    }
    const { source, name } = originOf(f);
    add(byOwner, names[stretch]!, ownerOf(source), us);
    const parent = nodes.get(nodes.get(s.node)!.parent ?? -1)?.callFrame;
    const caller = parent?.url ? originOf(parent).name : parent?.functionName;
    const key = `${stretch}| ${name || "(anonymous)"} < ${caller || "?"} ${source.replace(/^.*node_modules\//, "").replace(/^.*\/src\//, "src/")}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + us);
    // Inclusive: once for every distinct function of ours on the stack.
    const ours = new Set<string>();
    for (let at = nodes.get(s.node); at; at = nodes.get(at.parent ?? -1)) {
      if (!at.callFrame.url) continue;
      const o = originOf(at.callFrame);
      if (o.source.includes("/src/"))
        ours.add(`${o.name || "(anonymous)"} ${o.source.replace(/^.*\/src\//, "src/")}`);
      else if (REACT_PHASES.has(o.name)) ours.add(`React: ${o.name}`);
    }
    for (const k of ours) {
      const key = `${stretch}| ${k}`;
      inclusive.set(key, (inclusive.get(key) ?? 0) + us);
    }
  });
  for (const e of events) {
    const kind = NATIVE[e.name];
    if (!kind || e.pid !== pid || e.tid !== main || e.ph !== "X" || !e.dur) continue;
    const stretch = stretchAt(e.ts);
    if (stretch >= 0 && kind !== "GC") add(byOwner, names[stretch]!, kind, e.dur);
  }
  return { names, bounds, byOwner, byFunction, inclusive };
}

/** Column headings that fit their six places. */
const HEADERS: Record<string, string> = {
  "Ionic React": "IonRe",
  "other libraries": "libs",
  browser: "native",
  "parse HTML": "html",
  "parse CSS": "css",
  compile: "compil",
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const ms = (us: number) => (us / 1000).toFixed(0).padStart(5);

const work = await mkdtemp(join(tmpdir(), "tolvane-startup-profile-"));
const { url, server } = await serve(work);
try {
  await buildApp(work, url.replace(/\/$/, ""), { maps: true });
  const maps = await sourceMaps(work);
  const runs: ReturnType<typeof analyse>[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await profileOnce(url, maps));
  const { names } = runs[0]!;
  const columns = [
    "ours",
    "React",
    "Ionic React",
    "Ionic",
    "Jotai",
    "other libraries",
    "GC",
    "browser",
  ];
  const native = ["style", "layout", "paint", "parse HTML", "parse CSS", "compile"];
  console.log(
    `start-up profile, ${CPU_SLOWDOWN}× CPU, ${RUNS} run(s), medians, ms (function names from the source maps)`,
  );
  console.log(
    `  ${"stretch".padEnd(62)} ${"wall".padStart(5)} ${[...columns, ...native].map((c) => (HEADERS[c] ?? c).padStart(6)).join("")}`,
  );
  names.forEach((name, i) => {
    const wall = median(runs.map((r) => r.bounds[i + 1]! - r.bounds[i]!));
    const cells = [...columns, ...native].map((c) =>
      ms(median(runs.map((r) => r.byOwner.get(name)?.get(c) ?? 0))).padStart(6),
    );
    console.log(`  ${name.padEnd(62)} ${ms(wall)} ${cells.join("")}`);
  });
  console.log(
    `  steps from navigation: ${["evaluation", ...STEPS].map((s, i) => `${s} ${ms(median(runs.map((r) => r.bounds[i + 1]! - r.bounds[0]!))).trim()}`).join(", ")}`,
  );
  const listed = (title: string, pick: (r: (typeof runs)[number]) => Map<string, number>) => {
    const total = new Map<string, number[]>();
    for (const r of runs) for (const [k, v] of pick(r)) total.set(k, [...(total.get(k) ?? []), v]);
    for (const [i, name] of names.entries()) {
      const prefix = `${i}| `;
      const rows = [...total].filter(([k]) => k.startsWith(prefix));
      if (rows.length === 0) continue;
      console.log(`  ${title}, ${name} (ms):`);
      for (const [k, v] of rows.sort((a, b) => median(b[1]) - median(a[1])).slice(0, TOP)) {
        console.log(`    ${ms(median(v))}  ${k.slice(prefix.length)}`);
      }
    }
  };
  listed("heaviest functions by self time", (r) => r.byFunction);
  listed("our functions and React's phases by inclusive time", (r) => r.inclusive);
} finally {
  server.close();
  await rm(work, { recursive: true, force: true });
}
