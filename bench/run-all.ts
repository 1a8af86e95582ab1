// Runs every benchmark in turn; each prints its own ratios measured in one run.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL(".", import.meta.url));
/** Modules the benchmarks import, not benchmarks of their own. */
const HELPERS = new Set([
  "run-all.ts",
  "page-build.ts",
  "app-picker-floor.ts",
  "node-screen-page.ts",
  "node-screen-floor.ts",
  "node-screen-script.ts",
  "latency-floor.ts",
  "latency-mixed.ts",
  "startup-page.ts",
]);
/** Tools that break one benchmark's time down by phase or keystroke, run by hand. */
const PROFILES = new Set([
  "app-picker-profile.ts",
  "node-screen-phases.ts",
  "node-screen-profile.ts",
  "startup-profile.ts",
]);
const benches = readdirSync(dir)
  .filter((f) => f.endsWith(".ts") && !HELPERS.has(f) && !PROFILES.has(f))
  .sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n== bench/${file}`);
  const run = spawnSync("npx", ["tsx", `${dir}${file}`], { stdio: "inherit" });
  if (run.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
