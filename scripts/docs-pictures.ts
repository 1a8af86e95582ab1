// npm run docs:pictures: the README's pictures. Runs the screenshot command on the scenes
// of e2e/shots/readme.shots.ts and copies them, light and dark, into docs/.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const shots = join(root, "screenshots", "readme");
const docs = join(root, "docs");

const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/screenshots.ts", "readme"], {
  cwd: root,
  stdio: "inherit",
});
if (run.status !== 0) process.exit(run.status ?? 1);

mkdirSync(docs, { recursive: true });
// Only the pictures at the normal text size: a zoomed screenshot run leaves its own there.
for (const name of readdirSync(shots).filter((f) => f.endsWith(".png") && !f.includes("-zoom"))) {
  copyFileSync(join(shots, name), join(docs, name));
  console.log(`docs/${name}`);
}
