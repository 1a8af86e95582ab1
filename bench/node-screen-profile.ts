// What the node screen's script does per result: the same page and scripted door as
// bench/node-screen.ts, built as production but not minified, so function names stay.
// Prints the components React rendered per commit (counted from its commit hook, which
// the production build calls too) and the CPU profile's self time by function.
//
//   npx tsx bench/node-screen-profile.ts        (20 nodes, CPU x4)
// Knobs: NODE_SCREEN_PROFILE_NODES, NODE_SCREEN_PROFILE_THROTTLE, NODE_SCREEN_PROFILE_TOP.

import { launchBrowser } from "../e2e/browser";
import { openNodeScreen } from "./node-screen-page";
import { servePageBuild } from "./page-build";

const NODES = Number(process.env.NODE_SCREEN_PROFILE_NODES ?? 20);
const THROTTLE = Number(process.env.NODE_SCREEN_PROFILE_THROTTLE ?? 4);
const TOP = Number(process.env.NODE_SCREEN_PROFILE_TOP ?? 25);
const INTERVAL_MS = 12;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Installed before the app: counts, per commit, the fibers whose function ran. A fiber
 * skipped by the render is the same object as in the last commit; one that ran is a fresh
 * work copy carrying React's "performed work" flag (1); a memo with its own compare is
 * counted by its inner function, not also by its wrapper (tag 14); a host element with the update
 * flag (4) had its attributes or text written. Plain script text: the page runs it as is.
 */
const COMMIT_COUNTER = `(() => {
  let last = new WeakSet();
  const renders = new Map();
  const hosts = { updated: 0, commits: 0 };
  const nameOf = (f) => typeof f.type === "string" ? f.type
    : f.type?.displayName || f.type?.name || f.type?.type?.name || f.type?.render?.displayName || f.type?.render?.name || "tag" + f.tag;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, renderers: new Map(), inject: () => 1,
    onCommitFiberUnmount() {}, onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      hosts.commits++;
      const now = new WeakSet();
      const stack = [root.current];
      while (stack.length) {
        const f = stack.pop();
        now.add(f);
        const fresh = !last.has(f);
        if (fresh && [0, 1, 11, 15].includes(f.tag) && f.flags & 1) {
          const name = nameOf(f);
          renders.set(name, (renders.get(name) ?? 0) + 1);
        }
        if (fresh && f.tag === 5 && f.flags & 4) hosts.updated++;
        if (f.sibling) stack.push(f.sibling);
        if (f.child) stack.push(f.child);
      }
      last = now;
    },
  };
  window.__renderCounts = () => ({ renders: [...renders], ...hosts });
})();`;

const served = await servePageBuild("bench/node-screen.html", { minify: false });
const browser = await launchBrowser();
try {
  const page = await openNodeScreen(browser, served.url, COMMIT_COUNTER);
  const client = await page.context().newCDPSession(page);
  await client.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await client.send("Profiler.enable");
  await client.send("Profiler.setSamplingInterval", { interval: 100 });
  await client.send("Profiler.start");
  let results = 0;
  await page.exposeFunction("__result", () => results++);
  await page.evaluate(() => {
    const mark = performance.mark.bind(performance);
    performance.mark = (name: string, o?: PerformanceMarkOptions) => {
      if (name === "result") (window as unknown as { __result(): void }).__result();
      return mark(name, o);
    };
  });
  const runs = NODES >= 40 ? 1 : 10;
  await page.evaluate(
    ([n, i, r]) =>
      (
        window as unknown as { mountNodeScreen(n: number, i: number, r: number): Promise<void> }
      ).mountNodeScreen(n, i, r),
    [NODES, INTERVAL_MS, runs] as const,
  );
  const { profile } = (await client.send("Profiler.stop")) as unknown as { profile: Profile };
  const counts = (await page.evaluate(() =>
    (window as unknown as { __renderCounts(): unknown }).__renderCounts(),
  )) as { renders: Array<[string, number]>; updated: number; commits: number };

  console.log(`node screen profile: ${NODES} nodes, CPU x${THROTTLE}, ${results} results`);
  console.log(
    `  commits ${(counts.commits / results).toFixed(2)} per result, DOM elements updated by React ` +
      `${(counts.updated / results).toFixed(2)} per result`,
  );
  console.log("  components rendered, per result:");
  for (const [name, n] of counts.renders.sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
    console.log(`    ${name.padEnd(32)} ${(n / results).toFixed(2)}`);
  }
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").at(-1)}:${f.lineNumber}`;
    const dt = profile.timeDeltas[i] ?? 0;
    self.set(key, (self.get(key) ?? 0) + dt);
    // The page's idle time, the browser's own work and this script's hooks are not the app's.
    if (!f.url && ["(idle)", "(program)"].includes(f.functionName)) return;
    if (
      ["callBinding", "postMessage", "mark", "evaluate", "onCommitFiberRoot"].includes(
        f.functionName,
      )
    )
      return;
    total += dt;
  });
  // Inclusive time: each sample counts once for every distinct page function on its stack.
  const parent = new Map<number, number>();
  for (const n of profile.nodes as Array<ProfileNode & { children?: number[] }>) {
    for (const c of n.children ?? []) parent.set(c, n.id);
  }
  const inclusive = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const names = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame;
      if (f.url.includes("/assets/") && f.functionName) names.add(f.functionName);
    }
    for (const name of names)
      inclusive.set(name, (inclusive.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  console.log("  page functions by inclusive time, ms per result:");
  for (const [name, us] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
    console.log(`    ${name.padEnd(60)} ${(us / 1000 / results).toFixed(3)}`);
  }
  console.log(
    `  script and native time by self time, ms per result (all: ${(total / 1000 / results).toFixed(2)}):`,
  );
  for (const [key, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
    console.log(`    ${key.padEnd(60)} ${(us / 1000 / results).toFixed(3)}`);
  }
} finally {
  await browser.close();
  await served.close();
}
