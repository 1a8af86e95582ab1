// The node screen under a stream of latency results, in Chromium. The screen shows a
// scripted node list of 20, 1,000 or 5,000 nodes; a scripted TCP door finishes one probe
// every 12 ms (16 in flight, so each probe takes about 190 ms, as on a real network). The
// main-thread time each result causes is read from the browser's own task timeline: the
// busy time from one frame's results to the next frame's, shared by the results that frame
// drew (see perResult). Prints the p95 per result at each size under
// 4x CPU throttling, the whole run's main-thread time at 5,000 nodes as a ratio to the run
// at 1,000 (alternating, several rounds), and the 1x mean at 1,000 as a ratio to 20.
// Beside each figure, the same for the floor (bench/node-screen-floor.ts: the same rows and
// results written by hand, no framework), with and without a CSS glide, measured in the
// same rounds in alternating order, and our ratio to the floor.
//
//   npx tsx bench/node-screen.ts
//   NODE_SCREEN_ROUNDS=5 npx tsx bench/node-screen.ts      (rounds at 4x, 3 unless told)
//   NODE_SCREEN_ONLY=20 npx tsx bench/node-screen.ts       (one size at 4x, per round)
//   NODE_SCREEN_ONLY=20 NODE_SCREEN_THROTTLE=1 npx tsx bench/node-screen.ts
//   NODE_SCREEN_PAGES=app,floor npx tsx bench/node-screen.ts   (pages measured: app, floor,
//     floor-glide; all three unless told)

import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { openNodeScreen, type TraceEvent, trace } from "./node-screen-page";
import { servePageBuild } from "./page-build";

const INTERVAL_MS = 12;
/** Results before the measured part, so both sizes are measured with warm code. */
const WARM_RESULTS = 20;
/** Measured results at 20 nodes: several runs of the "测速" button. */
const SMALL_RUNS = 10;
/** The longest window one result is charged for. */
const WINDOW_CAP_MS = 4 * INTERVAL_MS;
const RATIO_GOAL = 2;
const P95_GOAL_MS = 16;
const WHOLE_RUN_GOAL = 5.5;
const THROTTLE = Number(process.env.NODE_SCREEN_THROTTLE ?? 4);
const ROUNDS = Number(process.env.NODE_SCREEN_ROUNDS ?? 3);
const CATEGORIES = "toplevel,devtools.timeline,blink.user_timing,__metadata";
const ONLY = process.env.NODE_SCREEN_ONLY ? Number(process.env.NODE_SCREEN_ONLY) : null;

/** The pages measured: the app's screen and its floor, without and with a glide. */
type PageKind = "app" | "floor" | "floor-glide";
const ALL_PAGES: PageKind[] = ["app", "floor", "floor-glide"];
const PAGES = (process.env.NODE_SCREEN_PAGES?.split(",") ?? ALL_PAGES).filter((k): k is PageKind =>
  (ALL_PAGES as string[]).includes(k),
);

interface Sample {
  kind: PageKind;
  nodes: number;
  throttle: number;
  perResultMs: number[];
  /** The busy time from each result to the next, whatever frame draws it. */
  perWindowMs: number[];
  /** Main-thread busy time from the first result to the end of the last one's window. */
  wholeRunMs: number;
}

/** The page's main thread: its busy spans (nested tasks merged), marks and frame starts. */
function mainThread(events: TraceEvent[]) {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) throw new Error("no renderer main thread in the trace");
  const on = (e: TraceEvent) => e.pid === main.pid && e.tid === main.tid;
  const marks = events
    .filter((e) => e.name === "result" && e.cat.includes("blink.user_timing") && e.pid === main.pid)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const frames = events
    .filter((e) => e.name === "FireAnimationFrame" && e.ph === "X" && on(e))
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const tasks = events
    .filter(
      (e) =>
        e.ph === "X" &&
        on(e) &&
        (e.name === "ThreadControllerImpl::RunTask" || e.name === "RunTask"),
    )
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  // Nested task events overlap; count each busy microsecond once.
  const busy: Array<[number, number]> = [];
  for (const [s, e] of tasks) {
    const last = busy.at(-1);
    if (last && s <= last[1]) last[1] = Math.max(last[1], e);
    else busy.push([s, e]);
  }
  return { marks, frames, busy };
}

/** Busy time in [from, to), `busy` sorted and disjoint. */
function busyIn(busy: ReadonlyArray<readonly [number, number]>, from: number, to: number): number {
  let sum = 0;
  for (const [s, e] of busy) {
    if (e <= from) continue;
    if (s >= to) break;
    sum += Math.min(e, to) - Math.max(s, from);
  }
  return sum;
}

/**
 * The main-thread time each result costs. The screen draws every result that arrived
 * since the last frame in the next one, so the results that wait for the same animation
 * frame are one batch: the busy time from the batch's first result to the next batch's
 * first (at most WINDOW_CAP_MS per result, for a run's last batch) is their cost, shared
 * evenly. Charging it all to the batch's last result instead would count one result as
 * the whole frame and the others as nothing. Every busy span between results is charged
 * once either way; `perWindowMs` keeps the plain window of each mark for comparison.
 */
function perResult(events: TraceEvent[]): {
  perResultMs: number[];
  perWindowMs: number[];
  wholeRunMs: number;
} {
  const { marks, frames, busy } = mainThread(events);
  const perWindowMs = marks.map((from, i) => {
    const to = Math.min(marks[i + 1] ?? Number.POSITIVE_INFINITY, from + WINDOW_CAP_MS * 1000);
    return busyIn(busy, from, to) / 1000;
  });
  const perResultMs: number[] = [];
  let f = 0;
  for (let i = 0; i < marks.length; ) {
    // The first frame that starts after this result draws it and every result before it.
    while (f < frames.length && frames[f]! <= marks[i]!) f++;
    const drawnBy = frames[f] ?? Number.POSITIVE_INFINITY;
    let j = i + 1;
    while (j < marks.length && marks[j]! < drawnBy) j++;
    const k = j - i;
    const to = Math.min(marks[j] ?? Number.POSITIVE_INFINITY, marks[i]! + k * WINDOW_CAP_MS * 1000);
    const share = busyIn(busy, marks[i]!, to) / 1000 / k;
    for (let n = 0; n < k; n++) perResultMs.push(share);
    i = j;
  }
  return { perResultMs, perWindowMs, wholeRunMs: perResultMs.reduce((a, b) => a + b, 0) };
}

async function measure(
  page: Page,
  kind: PageKind,
  nodes: number,
  throttle: number,
): Promise<Sample> {
  const client = await page.context().newCDPSession(page);
  await client.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  const runs = nodes >= WARM_RESULTS * 2 ? 1 : SMALL_RUNS;
  const events = await trace(client, CATEGORIES, async () => {
    await page.evaluate(
      ([n, interval, r, glide]) =>
        (
          window as unknown as {
            mountNodeScreen(n: number, i: number, r: number, glide: boolean): Promise<void>;
          }
        ).mountNodeScreen(n, interval, r, glide),
      [nodes, INTERVAL_MS, runs, kind === "floor-glide"] as const,
    );
  });
  await client.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const { perResultMs, perWindowMs, wholeRunMs } = perResult(events);
  if (process.env.NODE_SCREEN_DEBUG) {
    console.log(
      `  ${kind}: ${await page.evaluate(() => document.querySelectorAll("li").length)} rows drawn`,
    );
  }
  return {
    kind,
    nodes,
    throttle,
    perResultMs: perResultMs.slice(WARM_RESULTS),
    perWindowMs: perWindowMs.slice(WARM_RESULTS),
    wholeRunMs,
  };
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const spread = (xs: number[]) =>
  `min ${Math.min(...xs).toFixed(2)}, median ${median(xs).toFixed(2)}, max ${Math.max(...xs).toFixed(2)}`;

// The production bundle: development React times every component for its dev tools.
const served = await servePageBuild("bench/node-screen.html");
const floorServed = await servePageBuild("bench/node-screen-floor.html");
const browser = await launchBrowser();
const closeAll = async () => {
  await browser.close();
  await served.close();
  await floorServed.close();
};

async function sample(kind: PageKind, nodes: number, throttle: number): Promise<Sample> {
  const page = await openNodeScreen(browser, kind === "app" ? served.url : floorServed.url);
  const s = await measure(page, kind, nodes, throttle);
  await page.close();
  return s;
}

/** The pages in this round's order: alternating, so a change of load falls on all of them. */
const pagesFor = (round: number) => (round % 2 === 0 ? PAGES : [...PAGES].reverse());

const samples: Sample[] = [];
const wholeRunRatios: number[] = [];
/** Per round and size, the app's p95 and whole run over the floor's. */
const floorRatios = new Map<string, { p95: number[]; whole: number[] }>();
function noteFloorRatio(kind: PageKind, nodes: number, app: Sample, floor: Sample): void {
  const key = `${kind} ${nodes}`;
  const r = floorRatios.get(key) ?? { p95: [], whole: [] };
  r.p95.push(p95(app.perResultMs) / p95(floor.perResultMs));
  r.whole.push(app.wholeRunMs / floor.wholeRunMs);
  floorRatios.set(key, r);
}
function noteRound(nodes: number, got: Map<PageKind, Sample>): void {
  const app = got.get("app");
  for (const kind of ["floor", "floor-glide"] as const) {
    const floor = got.get(kind);
    if (app && floor) noteFloorRatio(kind, nodes, app, floor);
  }
}

if (ONLY !== null) {
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const got = new Map<PageKind, Sample>();
      for (const kind of pagesFor(round)) {
        const s = await sample(kind, ONLY, THROTTLE);
        got.set(kind, s);
        const xs = s.perResultMs;
        if (process.env.NODE_SCREEN_DEBUG) console.log(xs.map((x) => x.toFixed(0)).join(" "));
        console.log(
          `  ${kind.padEnd(11)} ${ONLY} nodes, CPU x${THROTTLE}, round ${round + 1}: mean ${mean(xs).toFixed(2)} ms, ` +
            `p95 ${p95(xs).toFixed(2)} ms, median ${median(xs).toFixed(2)} ms over ${xs.length} results, ` +
            `whole run ${s.wholeRunMs.toFixed(0)} ms; per mark window p95 ${p95(s.perWindowMs).toFixed(2)} ms`,
        );
      }
      noteRound(ONLY, got);
    }
  } finally {
    await closeAll();
  }
  printFloorRatios([ONLY]);
  process.exit(0);
}
try {
  if (PAGES.includes("app")) samples.push(await sample("app", 20, 1), await sample("app", 1000, 1));
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating order, so a change of the machine's load falls on every size and page.
    const sizes = round % 2 === 0 ? [20, 1000, 5000] : [5000, 1000, 20];
    const whole = new Map<number, number>();
    for (const nodes of sizes) {
      const got = new Map<PageKind, Sample>();
      for (const kind of pagesFor(round)) got.set(kind, await sample(kind, nodes, THROTTLE));
      samples.push(...got.values());
      noteRound(nodes, got);
      if (got.has("app")) whole.set(nodes, got.get("app")!.wholeRunMs);
    }
    if (whole.size === 3) wholeRunRatios.push(whole.get(5000)! / whole.get(1000)!);
  }
} finally {
  await closeAll();
}

function printFloorRatios(sizes: readonly number[]): void {
  for (const nodes of sizes) {
    for (const kind of ["floor", "floor-glide"] as const) {
      const r = floorRatios.get(`${kind} ${nodes}`);
      if (!r) continue;
      console.log(
        `  app / ${kind} at ${nodes} nodes, CPU x${THROTTLE}, per round: p95 ${spread(r.p95)}; ` +
          `whole run ${spread(r.whole)}`,
      );
    }
  }
}

const f = (ms: number) => `${ms.toFixed(2)} ms`;
const of = (kind: PageKind, nodes: number, throttle: number) =>
  samples.filter((s) => s.kind === kind && s.nodes === nodes && s.throttle === throttle);
const at = (kind: PageKind, nodes: number, throttle: number) =>
  of(kind, nodes, throttle).flatMap((s) => s.perResultMs);

console.log(`node screen: results every ${INTERVAL_MS} ms, main-thread time per result`);
for (const kind of PAGES) {
  for (const [nodes, throttle] of [
    [20, 1],
    [1000, 1],
    [20, THROTTLE],
    [1000, THROTTLE],
    [5000, THROTTLE],
  ] as const) {
    const got = of(kind, nodes, throttle);
    if (got.length === 0) continue;
    const xs = got.flatMap((s) => s.perResultMs);
    const windows = got.flatMap((s) => s.perWindowMs);
    const whole = got.map((s) => s.wholeRunMs);
    console.log(
      `  ${kind.padEnd(11)} ${String(nodes).padStart(4)} nodes, CPU x${throttle}: mean ${f(mean(xs))}, ` +
        `p95 ${f(p95(xs))}, max ${f(Math.max(...xs))} over ${xs.length} results, ` +
        `whole run median ${median(whole).toFixed(0)} ms (per mark window: p95 ${f(p95(windows))})`,
    );
  }
}
printFloorRatios([20, 1000, 5000]);
if (PAGES.includes("app")) {
  const ratio = mean(at("app", 1000, 1)) / mean(at("app", 20, 1));
  console.log(
    `  ratio 1000 / 20 nodes, mean per result at x1: ${ratio.toFixed(2)} (goal <= ${RATIO_GOAL}: ${ratio <= RATIO_GOAL ? "met" : "MISSED"})`,
  );
  for (const nodes of [20, 1000, 5000]) {
    const tail = p95(at("app", nodes, THROTTLE));
    console.log(
      `  p95 at ${nodes} nodes, CPU x${THROTTLE}: ${f(tail)} (goal <= ${P95_GOAL_MS} ms: ${tail <= P95_GOAL_MS ? "met" : "MISSED"})`,
    );
  }
  const runs = (nodes: number) => of("app", nodes, THROTTLE).map((s) => s.wholeRunMs);
  console.log(`  whole run at x${THROTTLE}, 1000 nodes: ${spread(runs(1000))} ms`);
  console.log(`  whole run at x${THROTTLE}, 5000 nodes: ${spread(runs(5000))} ms`);
  const wholeMedian = median(wholeRunRatios);
  console.log(
    `  ratio whole run 5000 / 1000 nodes over ${ROUNDS} rounds: ${spread(wholeRunRatios)} ` +
      `(goal <= ${WHOLE_RUN_GOAL}: ${wholeMedian <= WHOLE_RUN_GOAL ? "met" : "MISSED"})`,
  );
}
