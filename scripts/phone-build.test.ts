import { readFileSync } from "node:fs";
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
/** Texts of the development tools (host panel, conformance page), with their sources. */
const DEV_TOOL_MARKS: readonly [string, string][] = [
  ["还原模拟主机", "src/presentation/dev-tools/host-panel-actions.ts"],
  ["主机一致性检查", "src/presentation/dev-tools/conformance-page.tsx"],
];

let outRoot = "";

async function bundleText(mode: string, name = mode): Promise<string> {
  const outDir = join(outRoot, name);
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

it("leaves the development tools out of the phone build; a conformance build has the page but no simulated host", async () => {
  for (const [mark, source] of DEV_TOOL_MARKS) {
    // The mark must still be the tools' own text, or this check would pass for nothing.
    expect(readFileSync(source, "utf8")).toContain(mark);
    expect(phone).not.toContain(mark);
  }
  process.env.VITE_PHONE_CONFORMANCE = "1";
  try {
    const conformance = await bundleText("phone", "phone-conformance");
    expect(conformance).toContain("主机一致性检查");
    expect(conformance).not.toContain(SIMULATED_HOST_MARK);
  } finally {
    delete process.env.VITE_PHONE_CONFORMANCE;
  }
}, 180_000);
