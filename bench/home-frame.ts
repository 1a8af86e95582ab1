// The home screen's cost per second in Chromium, over the simulated host and a reference
// service of its own:
// - which components commit on each 1 s tick while connected, read from React's commit
//   hook the way React's profiler reads it (goal: only the duration and speed texts, at
//   most 3 components per tick);
// - main-thread script time per second while idle, while connecting (halos running) and
//   while connected, from Chromium's performance metrics (goal: the halos add no script
//   work, so connecting costs about what idle costs).
//
//   npx tsx bench/home-frame.ts

import type { CDPSession, Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { startAppStack } from "../e2e/support/app-stack";

const WINDOW_MS = 5_000;
const TICKS = 6;
const MAX_COMPONENTS_PER_TICK = 3;
/** Compositor animations cost the main thread nothing per frame. */
const HALO_GOAL = 1.2;

/**
 * Installed before React loads: on every commit, the function components that rendered in
 * it. A subtree whose child list is the same object as before did not render at all.
 */
const COMMIT_HOOK = `(() => {
  const PERFORMED_WORK = 1;
  const FUNCTION_TAGS = new Set([0, 11, 14, 15]);
  const commits = [];
  const nameOf = (f) => {
    const t = f.type && (f.type.type || f.type.render || f.type);
    return (t && (t.displayName || t.name)) || "anonymous";
  };
  function rendered(fiber, out) {
    if (FUNCTION_TAGS.has(fiber.tag) && (fiber.flags & PERFORMED_WORK)) out.push(nameOf(fiber));
    if (fiber.alternate && fiber.child === fiber.alternate.child) return;
    for (let c = fiber.child; c; c = c.sibling) rendered(c, out);
  }
  window.__homeCommits = commits;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const out = [];
      for (let c = root.current.child; c; c = c.sibling) rendered(c, out);
      commits.push({ at: performance.now(), components: out });
    },
  };
})()`;

interface Commit {
  at: number;
  components: string[];
}

async function scriptMsPerSecond(cdp: CDPSession, page: Page): Promise<number> {
  const read = async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((m) => m.name === "ScriptDuration")!.value;
  };
  const before = await read();
  await page.waitForTimeout(WINDOW_MS);
  const after = await read();
  return ((after - before) * 1000) / (WINDOW_MS / 1000);
}

async function main(): Promise<void> {
  const stack = await startAppStack();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: "zh-CN" });
    await page.addInitScript(COMMIT_HOOK);
    await page.goto(stack.appUrl);
    await page.getByRole("button", { name: "连接 VPN", exact: true }).waitFor({ timeout: 30_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");

    // Pick a node, then settle before measuring.
    await page.locator(".home-node-entry").click();
    // The list re-sorts while latencies arrive: click the tile itself.
    await page
      .getByRole("button", { name: "选择节点 香港 01", exact: true })
      .dispatchEvent("click");
    await page.locator(".home-node-entry__subtitle").filter({ hasText: "（" }).waitFor();
    await page.waitForTimeout(1500);
    const idle = await scriptMsPerSecond(cdp, page);

    // Connecting for a while: the host answers the tunnel start only after the window.
    await page.evaluate(
      `window.tolvaneHost.script("tolvane/vpn", "startVpn", { kind: "delay", delayMs: ${WINDOW_MS + 3000} }, 1)`,
    );
    await page.getByRole("button", { name: "连接 VPN", exact: true }).click();
    await page.locator(".home-power__halo").first().waitFor();
    await page.waitForTimeout(500);
    const connecting = await scriptMsPerSecond(cdp, page);

    await page.locator(".home-card__heading", { hasText: "已连接" }).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(2000);
    const connected = await scriptMsPerSecond(cdp, page);

    // Commits over a few ticks once the card has settled.
    const start = (await page.evaluate("performance.now()")) as number;
    await page.waitForTimeout(TICKS * 1000 + 200);
    const commits = ((await page.evaluate("window.__homeCommits")) as Commit[]).filter(
      (c) => c.at > start,
    );
    const perCommit = commits.map((c) => c.components.length);
    const names = new Set(commits.flatMap((c) => c.components));
    const widest = Math.max(0, ...perCommit);

    console.log(`commits while connected over ${TICKS} s: ${commits.length}`);
    console.log(
      `components per commit: ${perCommit.join(", ") || "none"} (goal ≤ ${MAX_COMPONENTS_PER_TICK})`,
    );
    console.log(`components that committed: ${[...names].sort().join(", ") || "none"}`);
    console.log(
      `script time per second: idle ${idle.toFixed(1)} ms, connecting ${connecting.toFixed(1)} ms, connected ${connected.toFixed(1)} ms`,
    );
    // Idle can be near 0 ms, so the ratio is taken over a floor of 1 ms per second.
    const added = connecting - idle;
    const ratio = Math.max(connecting, 1) / Math.max(idle, 1);
    console.log(
      `halos add ${added.toFixed(1)} ms of script per second; connecting / idle ${ratio.toFixed(2)} (goal ≤ ${HALO_GOAL})`,
    );
    console.log(
      `widest tick ${widest} component(s): ${widest <= MAX_COMPONENTS_PER_TICK ? "meets" : "misses"} the goal; halos ${ratio <= HALO_GOAL ? "meet" : "miss"} theirs`,
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
