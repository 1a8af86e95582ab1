// Where a keystroke's time goes in the app picker: a Chromium trace of typing the search
// query in the production build under 4×, summed per event name on the page's main thread
// (self time) and divided by the number of keystrokes. Style recalculations also print how
// many elements they restyled.
//
//   npx tsx bench/app-picker-profile.ts [apps]
//
// Settings (environment):
//   PROFILE_PAGE=floor        the floor page (app-picker-floor.ts) instead of the picker
//   PROFILE_TIMELINE=n        the main thread's events of n keystrokes, from PROFILE_FROM
//                             (default 0), PROFILE_BEFORE ms before each (default 2), events
//                             of at least PROFILE_MIN_US µs (default 150)
//   PROFILE_INVALIDATIONS=1   with the timeline: which nodes needed style or layout and why
//   PROFILE_CALLS=1           script time per keystroke by the event or timer that ran it
//   PROFILE_LAYERS=1          the compositing layers after the typing, with their elements
//   PROFILE_JS=1              a sampled CPU profile; PROFILE_KEYS=0,9 only the 40 ms after
//                             those keystrokes, PROFILE_UNDER=name only inside that function

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { build, preview } from "vite";
import { launchBrowser } from "../e2e/browser";

const QUERY = "notes 13";
const THROTTLE = 4;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; elementCount?: number; [k: string]: unknown };
}

/** How many layout objects the layouts had to lay out. */
const dirtyObjects = (layouts: TraceEvent[]) =>
  layouts.reduce(
    (n, e) =>
      n + Number((e.args?.beginData as { dirtyObjects?: number } | undefined)?.dirtyObjects ?? 0),
    0,
  );

/** Self time per event name over the complete events of one thread. */
function selfTimes(events: TraceEvent[]): Map<string, number> {
  const spans = events
    .filter((e) => e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const totals = new Map<string, number>();
  const stack: { end: number; name: string; self: number }[] = [];
  const pop = () => {
    const done = stack.pop()!;
    totals.set(done.name, (totals.get(done.name) ?? 0) + done.self);
  };
  for (const e of spans) {
    while (stack.length > 0 && stack.at(-1)!.end <= e.ts) pop();
    const parent = stack.at(-1);
    if (parent) parent.self -= e.dur!;
    stack.push({ end: e.ts + e.dur!, name: e.name, self: e.dur! });
  }
  while (stack.length > 0) pop();
  return totals;
}

/** The events of the main thread from each of the first `n` keystrokes to its frame's end. */
function printTimeline(thread: TraceEvent[], inputs: TraceEvent[], n: number): void {
  const spans = thread
    .filter((e) => e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  const first = Number(process.env.PROFILE_FROM ?? 0);
  for (const input of inputs.slice(first, first + n)) {
    const t0 = input.ts;
    const frame = spans.find((e) => e.name === "Commit" && e.ts > t0);
    const end = frame ? frame.ts + frame.dur! : t0 + 100_000;
    console.log(
      `keystroke at ${(t0 / 1000).toFixed(1)}, frame ends +${((end - t0) / 1000).toFixed(1)} ms`,
    );
    if (process.env.PROFILE_INVALIDATIONS) printInvalidations(thread, t0, end);
    let until = 0;
    for (const e of spans) {
      if (e.ts < t0 - Number(process.env.PROFILE_BEFORE ?? 2) * 1000 || e.ts > end) continue;
      const depth = e.ts < until ? 1 : 0;
      if (depth === 0) until = e.ts + e.dur!;
      if (e.dur! < Number(process.env.PROFILE_MIN_US ?? 150)) continue;
      const data = e.args?.data ?? {};
      const extra = [
        data.type,
        data.functionName,
        data.url && String(data.url).split("/").at(-1),
        e.args?.elementCount,
      ]
        .filter((x) => x !== undefined && x !== "")
        .join(" ");
      console.log(
        `  ${"  ".repeat(depth)}+${((e.ts - t0) / 1000).toFixed(1).padStart(5)} ${(e.dur! / 1000).toFixed(2).padStart(6)} ${e.name} ${extra}`,
      );
    }
  }
}

/** Why layout (and style) had to be redone between `from` and `to`: node and reason, counted. */
function printInvalidations(thread: TraceEvent[], from: number, to: number): void {
  const counts = new Map<string, number>();
  for (const e of thread) {
    if (e.ts < from - 2000 || e.ts > to || !e.name.endsWith("InvalidationTracking")) continue;
    const data = (e.args?.data ?? {}) as Record<string, unknown>;
    const what = `${e.name.replace("InvalidationTracking", "")} ${data.nodeName ?? ""} ${
      data.reason ?? data.changedAttribute ?? data.changedPseudo ?? ""
    }`;
    counts.set(what, (counts.get(what) ?? 0) + 1);
  }
  for (const [what, n] of counts) console.log(`    invalidated ${n}× ${what}`);
}

/** The compositing layers of the page as it stands, with the element each one paints. */
async function printLayers(cdp: CDPSession): Promise<void> {
  type Layer = {
    layerId: string;
    backendNodeId?: number;
    width: number;
    height: number;
    drawsContent: boolean;
  };
  const layers = new Promise<Layer[]>((resolve) =>
    cdp.once("LayerTree.layerTreeDidChange", (e) => resolve((e.layers ?? []) as Layer[])),
  );
  await cdp.send("DOM.getDocument");
  await cdp.send("LayerTree.enable");
  const all = await layers;
  console.log(`  layers ${all.length}, drawing ${all.filter((l) => l.drawsContent).length}:`);
  for (const layer of all) {
    let node = "";
    if (layer.backendNodeId) {
      const { node: n } = await cdp.send("DOM.describeNode", {
        backendNodeId: layer.backendNodeId,
      });
      node = `${n.localName}${n.attributes ? ` ${n.attributes.join("=")}`.slice(0, 80) : ""}`;
    }
    console.log(`    ${layer.width}x${layer.height}${layer.drawsContent ? " draws" : ""} ${node}`);
  }
}

/** Script time per keystroke by what started it: the task's event or timer and the function. */
function printCalls(thread: TraceEvent[], keystrokes: number): void {
  const spans = thread
    .filter((e) => e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  const totals = new Map<string, number>();
  let task: TraceEvent | undefined;
  let cause = "";
  for (const e of spans) {
    if (e.name === "RunTask") {
      task = e;
      cause = "";
      continue;
    }
    const inTask = task && e.ts < task.ts + task.dur!;
    if (
      inTask &&
      (e.name === "EventDispatch" || e.name === "TimerFire" || e.name.startsWith("Fire"))
    )
      cause ||= `${e.name} ${e.args?.data?.type ?? ""}`;
    if (e.name !== "FunctionCall" && e.name !== "EvaluateScript" && e.name !== "v8.callFunction")
      continue;
    const data = e.args?.data ?? {};
    const what = `${cause || "(task)"} ← ${data.functionName || "?"} ${String(data.url ?? "")
      .split("/")
      .at(-1)}`;
    totals.set(what, (totals.get(what) ?? 0) + e.dur!);
  }
  console.log("script per keystroke by cause (ms, outermost calls):");
  for (const [what, us] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${(us / 1000 / keystrokes).toFixed(2).padStart(7)}  ${what}`);
}

interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** The functions with the most self time in a sampled CPU profile. */
function printProfile(
  profile: { nodes: ProfileNode[]; startTime: number; samples?: number[]; timeDeltas?: number[] },
  windows: readonly (readonly [number, number])[] | null,
): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // With PROFILE_UNDER=name, only the time spent inside calls of that function counts.
  const under = process.env.PROFILE_UNDER;
  const counted = new Set<number>();
  const mark = (id: number, inside: boolean) => {
    const node = byId.get(id)!;
    const now = inside || node.callFrame.functionName === under;
    if (now || under === undefined) counted.add(id);
    for (const child of node.children ?? []) mark(child, now);
  };
  mark(profile.nodes[0]!.id, false);
  const totals = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let at = profile.startTime;
  for (let i = 0; i < samples.length; i++) {
    at += deltas[i] ?? 0;
    if (!counted.has(samples[i]!)) continue;
    if (windows && !windows.some(([from, to]) => at >= from && at <= to)) continue;
    const frame = byId.get(samples[i]!)!.callFrame;
    const file = frame.url.split("/").at(-1);
    const key = `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber + 1}`;
    totals.set(key, (totals.get(key) ?? 0) + (deltas[i + 1] ?? 0));
  }
  const top = [...totals].sort((a, b) => b[1] - a[1]).slice(0, 40);
  console.log("JS self time over the typing (ms):");
  for (const [key, us] of top) console.log(`  ${(us / 1000).toFixed(1).padStart(7)}  ${key}`);
}

async function main(): Promise<void> {
  const apps = process.argv[2] ? Number(process.argv[2]) : 1000;
  // Unminified, so the profile names the functions.
  const outDir = mkdtempSync(join(tmpdir(), "tolvane-profile-"));
  const input =
    process.env.PROFILE_PAGE === "floor" ? "bench/app-picker-floor.html" : "bench/app-picker.html";
  await build({
    configFile: "vite.config.ts",
    logLevel: "error",
    build: { outDir, emptyOutDir: true, minify: false, sourcemap: false, rollupOptions: { input } },
  });
  const server = await preview({
    configFile: "vite.config.ts",
    logLevel: "error",
    build: { outDir },
    preview: { port: 0, host: "127.0.0.1" },
  });
  const served = {
    url: `${server.resolvedUrls!.local[0]}${input}`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: "zh-CN" });
    await page.goto(served.url);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady);
    await page.evaluate(
      (n) => (window as unknown as { mountAppPicker(n: number): void }).mountAppPicker(n),
      apps,
    );
    await page.locator("#open-picker").click();
    await page.locator(".tolvane-app-row").first().waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    const search = page.getByRole("searchbox", { name: "搜索应用" });
    await search.click();
    await page.waitForTimeout(300);
    const profiling = process.env.PROFILE_JS === "1";
    if (profiling) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
    }
    await browser.startTracing(page, {
      categories: [
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        ...(process.env.PROFILE_INVALIDATIONS
          ? ["disabled-by-default-devtools.timeline.invalidationTracking"]
          : []),
      ],
    });
    const typings = 3;
    for (let i = 0; i < typings; i++) {
      // As the benchmark types: a tap on the field, then the query.
      await search.click();
      await search.pressSequentially(QUERY, { delay: 60 });
      await search.fill("");
    }
    await page.waitForTimeout(300);
    const buffer = await browser.stopTracing();
    if (process.env.PROFILE_LAYERS) await printLayers(cdp);
    const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
    const inputs = traceEvents.filter(
      (e) => e.name === "EventDispatch" && e.args?.data?.type === "input",
    );
    if (profiling) {
      // PROFILE_KEYS=0,9,18: only the 40 ms after those keystrokes.
      const keys = process.env.PROFILE_KEYS?.split(",").map(Number);
      const windows = keys?.map((k) => [inputs[k]!.ts, inputs[k]!.ts + 40_000] as const) ?? null;
      printProfile((await cdp.send("Profiler.stop")).profile, windows);
    }
    const main = inputs[0]!;
    const thread = traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid);
    const keystrokes = inputs.length;
    const totals = [...selfTimes(thread)].sort((a, b) => b[1] - a[1]);
    console.log(`${apps} apps, ${keystrokes} keystrokes, self time per keystroke (ms):`);
    let sum = 0;
    for (const [, us] of totals) sum += us;
    for (const [name, us] of totals.slice(0, 25)) {
      console.log(`  ${(us / 1000 / keystrokes).toFixed(2).padStart(7)}  ${name}`);
    }
    console.log(`  ${(sum / 1000 / keystrokes).toFixed(2).padStart(7)}  (all)`);
    const styles = thread.filter((e) => e.name === "UpdateLayoutTree" && e.ph === "X");
    const restyled = styles.map((e) => Number(e.args?.elementCount ?? 0));
    console.log(
      `  style recalcs ${styles.length}, elements restyled per keystroke ${(
        restyled.reduce((s, x) => s + x, 0) / keystrokes
      ).toFixed(0)}, largest ${Math.max(0, ...restyled)}`,
    );
    if (process.env.PROFILE_TIMELINE)
      printTimeline(thread, inputs, Number(process.env.PROFILE_TIMELINE));
    if (process.env.PROFILE_CALLS) printCalls(thread, keystrokes);
    const layouts = thread.filter((e) => e.name === "Layout" && e.ph === "X");
    console.log(
      `  layouts ${layouts.length} (${(layouts.length / keystrokes).toFixed(1)} per keystroke), ` +
        `objects laid out per keystroke ${(dirtyObjects(layouts) / keystrokes).toFixed(0)}`,
    );
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
