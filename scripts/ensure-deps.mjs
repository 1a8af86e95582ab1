#!/usr/bin/env node
// Brings a fresh or stale checkout up to what the lock file and the browser tests need.
// Runs before `npm start` and `npm test`; does nothing when everything is in place.
import { execSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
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

// Browser tests use Debian's Chromium, CJK fonts and colour emoji (the node flags); install
// them when missing and we may.
const wantBrowser = process.argv.includes("--browser");
if (wantBrowser) {
  const chromium = process.env.TOLVANE_CHROMIUM || "/usr/bin/chromium";
  const fontsPresent =
    existsSync("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc") &&
    existsSync("/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf");
  if (!existsSync(chromium) || !fontsPresent) {
    const isRoot = process.getuid?.() === 0;
    const sudo = isRoot ? "" : "sudo ";
    if (!existsSync("/usr/bin/apt-get")) {
      console.error(`Chromium not found at ${chromium}; set TOLVANE_CHROMIUM.`);
      process.exit(1);
    }
    run(`${sudo}apt-get update -q`);
    run(
      `${sudo}env DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium fonts-noto-cjk fonts-noto-color-emoji`,
    );
  }
}
