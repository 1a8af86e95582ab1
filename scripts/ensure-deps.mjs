#!/usr/bin/env node
// Brings a fresh or stale checkout up to what the lock file and the browser tests need.
// Runs before `npm start` and `npm test`; does nothing when everything is in place.
import { execSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const lockPath = join(root, "package-lock.json");
const stampPath = join(root, "node_modules", ".tolvane-lock-hash");

function run(cmd) {
  console.log(`> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: "inherit" });
}

const lockHash = createHash("sha256").update(readFileSync(lockPath)).digest("hex");
const stamp = existsSync(stampPath) ? readFileSync(stampPath, "utf8").trim() : "";
if (stamp !== lockHash) {
  run("npm ci --no-audit --no-fund");
  writeFileSync(stampPath, `${lockHash}\n`);
}

// The tests use Debian's Chromium, CJK fonts and colour emoji (browser tests; the node
// flags), PostgreSQL (the service's second store), and caddy and wireguard-go with
// wireguard-tools (real servers for the latency probes); install what is missing when we may.
function hasPostgres() {
  const root = "/usr/lib/postgresql";
  return (
    existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, "bin", "postgres")))
  );
}

const wantTestTools = process.argv.includes("--browser");
if (wantTestTools) {
  const chromium = process.env.TOLVANE_CHROMIUM || "/usr/bin/chromium";
  const fontsPresent =
    existsSync("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc") &&
    existsSync("/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf");
  const missing = [];
  if (!existsSync(chromium) || !fontsPresent) {
    missing.push("chromium", "fonts-noto-cjk", "fonts-noto-color-emoji");
  }
  if (!hasPostgres()) missing.push("postgresql");
  // Real QUIC and WireGuard servers for the latency tests.
  const lean = [];
  if (!existsSync("/usr/bin/caddy")) lean.push("caddy");
  if (!existsSync("/usr/bin/wireguard-go")) lean.push("wireguard-go");
  if (!existsSync("/usr/bin/wg")) lean.push("wireguard-tools");
  if (missing.length > 0 || lean.length > 0) {
    const isRoot = process.getuid?.() === 0;
    const sudo = isRoot ? "" : "sudo ";
    if (!existsSync("/usr/bin/apt-get")) {
      console.error(
        `Missing for the tests: ${[...missing, ...lean].join(", ")}; install them (or set TOLVANE_CHROMIUM).`,
      );
      process.exit(1);
    }
    const install = `${sudo}env DEBIAN_FRONTEND=noninteractive apt-get install -y -q`;
    run(`${sudo}apt-get update -q`);
    if (missing.length > 0) run(`${install} ${missing.join(" ")}`);
    // Without recommends: wireguard-tools would otherwise pull in a kernel image.
    if (lean.length > 0) run(`${install} --no-install-recommends ${lean.join(" ")}`);
  }
}
