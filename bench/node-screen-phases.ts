// Where the node screen's main-thread time goes under a stream of results: the same page
// and scripted door as bench/node-screen.ts, traced with the timeline categories, summed by
// phase (script, style, layout, paint and compositing steps) per result.
//
//   npx tsx bench/node-screen-phases.ts            (20 nodes, CPU x4)
//   NODE_SCREEN_PHASES_NODES=1000 npx tsx bench/node-screen-phases.ts
// Knobs: NODE_SCREEN_PHASES_THROTTLE (CPU rate), NODE_SCREEN_REDUCED_MOTION=1, _DETAIL=1
// (events and script calls by type), _TOP (rows listed), _DUMP=<file> (the raw trace),
// _CATEGORIES (trace categories), _PAGE=floor (the floor page of bench/node-screen-floor.ts,
// _PAGE=floor-glide with its glide). Under a saturated main thread these sums follow the
// run's length, not its work: compare at x1, or read bench/node-screen.ts.

import { launchBrowser } from "../e2e/browser";
import { openNodeScreen, trace } from "./node-screen-page";
import { servePageBuild } from "./page-build";

const NODES = Number(process.env.NODE_SCREEN_PHASES_NODES ?? 20);
const THROTTLE = Number(process.env.NODE_SCREEN_PHASES_THROTTLE ?? 4);
const INTERVAL_MS = 12;

/** Trace event names by the phase they belong to. */
const PHASES: Record<string, string[]> = {
  script: ["FunctionCall", "EvaluateScript", "TimerFire", "FireAnimationFrame", "EventDispatch"],
  style: ["UpdateLayoutTree", "RecalculateStyles", "ParseAuthorStyleSheet"],
  layout: ["Layout"],
  prePaint: ["PrePaint"],
  paint: ["Paint", "PaintImage"],
  layerize: ["Layerize", "UpdateLayer", "UpdateLayerTree"],
  commit: ["Commit", "CompositeLayers"],
  gc: ["MajorGC", "MinorGC", "V8.GCScavenger", "V8.GCFinalizeMC"],
};

const PAGE = process.env.NODE_SCREEN_PHASES_PAGE ?? "app";
const served = await servePageBuild(
  PAGE === "app" ? "bench/node-screen.html" : "bench/node-screen-floor.html",
);
const browser = await launchBrowser();
try {
  const page = await openNodeScreen(browser, served.url);
  const client = await page.context().newCDPSession(page);
  await client.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  const categories =
    process.env.NODE_SCREEN_PHASES_CATEGORIES ??
    "toplevel,devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,v8,__metadata";
  const runs = NODES >= 40 ? 1 : 10;
  const events = await trace(client, categories, async () => {
    await page.evaluate(
      ([n, i, r, glide]) =>
        (
          window as unknown as {
            mountNodeScreen(n: number, i: number, r: number, glide: boolean): Promise<void>;
          }
        ).mountNodeScreen(n, i, r, glide),
      [NODES, INTERVAL_MS, runs, PAGE === "floor-glide"] as const,
    );
  });

  if (process.env.NODE_SCREEN_PHASES_DUMP) {
    const { writeFileSync } = await import("node:fs");
    writeFileSync(process.env.NODE_SCREEN_PHASES_DUMP, JSON.stringify(events));
  }
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) throw new Error("no renderer main thread in the trace");
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X");
  const results = events.filter((e) => e.name === "result" && e.pid === main.pid).length;
  const sums = new Map<string, number>();
  const names = new Map<string, number>();
  const counts = new Map<string, number>();
  for (const e of onMain) {
    for (const [phase, list] of Object.entries(PHASES)) {
      if (list.includes(e.name)) sums.set(phase, (sums.get(phase) ?? 0) + (e.dur ?? 0));
    }
    names.set(e.name, (names.get(e.name) ?? 0) + (e.dur ?? 0));
    counts.set(e.name, (counts.get(e.name) ?? 0) + 1);
    if (process.env.NODE_SCREEN_PHASES_DETAIL) {
      const d = e.args?.data;
      const key =
        e.name === "EventDispatch"
          ? `event ${d?.type}`
          : e.name === "FunctionCall"
            ? `call ${d?.functionName}@${d?.url?.split("/").at(-1)}:${d?.lineNumber}`
            : null;
      if (key) names.set(key, (names.get(key) ?? 0) + (e.dur ?? 0));
    }
  }
  console.log(`node screen phases (${PAGE}): ${NODES} nodes, CPU x${THROTTLE}, ${results} results`);
  for (const [phase, us] of sums) {
    console.log(`  ${phase.padEnd(9)} ${(us / 1000 / results).toFixed(2)} ms per result`);
  }
  console.log("  busiest events (inclusive, ms per result):");
  for (const [name, us] of [...names]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(process.env.NODE_SCREEN_PHASES_TOP ?? 14))) {
    const n = counts.get(name);
    const each = n ? `, ${(n / results).toFixed(2)} per result` : "";
    console.log(`    ${name.padEnd(36)} ${(us / 1000 / results).toFixed(2)}${each}`);
  }
} finally {
  await browser.close();
  await served.close();
}
