import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";

// The phone build must not carry the simulated host or the development node key. The
// browser build is built beside it to show that the markers do find that code.

const NODE_KEY_MARK = "node-key-mark-7f3a9c1e";
/** An error code only the simulated host's engine model raises. */
const SIMULATED_HOST_MARK = "INVALID_TUN_FD";

let outRoot = "";

async function bundleText(mode: string): Promise<string> {
  const outDir = join(outRoot, mode);
  await build({
    configFile: "vite.config.ts",
    mode,
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const assets = join(outDir, "assets");
  const chunks = (await readdir(assets)).filter((name) => name.endsWith(".js"));
  expect(chunks.length).toBeGreaterThan(0);
  const texts = await Promise.all(chunks.map((name) => readFile(join(assets, name), "utf8")));
  return texts.join("\n");
}

let phone = "";
let browser = "";

beforeAll(async () => {
  outRoot = await mkdtemp(join(tmpdir(), "tolvane-build-"));
  const saved = process.env.VITE_TOLVANE_NODE_KEY;
  process.env.VITE_TOLVANE_NODE_KEY = NODE_KEY_MARK;
  try {
    phone = await bundleText("phone");
    browser = await bundleText("production");
  } finally {
    if (saved === undefined) delete process.env.VITE_TOLVANE_NODE_KEY;
    else process.env.VITE_TOLVANE_NODE_KEY = saved;
  }
}, 180_000);

afterAll(async () => {
  if (outRoot !== "") await rm(outRoot, { recursive: true, force: true });
});

it("leaves the simulated host and the node key out of the phone build", () => {
  expect(browser).toContain(SIMULATED_HOST_MARK);
  expect(browser).toContain(NODE_KEY_MARK);
  expect(phone).not.toContain(SIMULATED_HOST_MARK);
  expect(phone).not.toContain(NODE_KEY_MARK);
});
