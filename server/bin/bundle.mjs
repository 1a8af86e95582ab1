// Builds a service entry point into one ES module under server/dist with esbuild and tells
// where it is. Plain JavaScript, so that the launchers run on bare `node` without a
// TypeScript runner. A bundle is rebuilt only when a source it was built from is newer.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, "..", "..");
const dist = join(root, "server", "dist");

function isFresh(out, inputsPath) {
  try {
    const built = statSync(out).mtimeMs;
    const inputs = JSON.parse(readFileSync(inputsPath, "utf8"));
    return inputs.every((file) => statSync(join(root, file)).mtimeMs <= built);
  } catch {
    return false;
  }
}

/** Writes through a private name, so a launcher starting meanwhile never reads half a file. */
function writeWhole(path, contents) {
  const partial = `${path}.${process.pid}.partial`;
  writeFileSync(partial, contents);
  renameSync(partial, path);
}

async function build(entry, out, inputsPath) {
  const esbuild = await import("esbuild");
  try {
    const result = await esbuild.build({
      entryPoints: [join(here, `${entry}.ts`)],
      outfile: out,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      // Installed packages (the native SQLite binding among them) load from node_modules.
      packages: "external",
      sourcemap: true,
      metafile: true,
      write: false,
      logLevel: "silent",
    });
    mkdirSync(dist, { recursive: true });
    for (const file of result.outputFiles) writeWhole(file.path, file.contents);
    const inputs = Object.keys(result.metafile.inputs).map((p) => relative(root, resolve(root, p)));
    writeWhole(inputsPath, JSON.stringify(inputs));
  } finally {
    await esbuild.stop();
  }
}

/** The file address of the bundle of `server/bin/<entry>.ts`, built when needed. */
export async function ensureBundle(entry) {
  const out = join(dist, `${entry}.mjs`);
  const inputsPath = join(dist, `${entry}.inputs.json`);
  if (!isFresh(out, inputsPath)) await build(entry, out, inputsPath);
  return pathToFileURL(out).href;
}
