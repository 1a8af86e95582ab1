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
/** The development service's download bodies, which only the browser build points at. */
const DEV_DOWNLOAD_MARK: [string, string] = [
  "/dev/download/endless",
  "src/platform/simulated-host/dev-downloads.ts",
];

/** Jotai's development check, which the phone build must not carry. */
const JOTAI_DEV_MARK = "Detected store mutation during atom read";
const JOTAI_SOURCE = "node_modules/jotai/esm/vanilla/internals.mjs";

/** What a phone build must be given. */
const PHONE_SETTINGS = {
  VITE_API_PRIMARY: "https://vpn.example.com",
  VITE_API_FALLBACK: "http://203.0.113.7:3000",
  VITE_UPDATE_PUBLIC_KEY: Buffer.alloc(32, 7).toString("base64"),
};

let outRoot = "";
let phoneMaps = -1;

function withEnv<T>(vars: Record<string, string | undefined>, run: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  const apply = (values: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(values)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  apply(vars);
  return run().finally(() => apply(saved));
}

async function bundleText(mode: string, name = mode): Promise<string> {
  const outDir = join(outRoot, name);
  await build({
    configFile: "vite.config.ts",
    mode,
    logLevel: "silent",
    // The phone build's own choice of source maps is what is checked.
    build: { outDir, emptyOutDir: true, ...(mode === "phone" ? {} : { sourcemap: false }) },
  });
  const assets = join(outDir, "assets");
  if (name === "phone")
    phoneMaps = (await readdir(assets)).filter((n) => n.endsWith(".map")).length;
  const chunks = (await readdir(assets)).filter((name) => name.endsWith(".js"));
  expect(chunks.length).toBeGreaterThan(0);
  const texts = await Promise.all(chunks.map((name) => readFile(join(assets, name), "utf8")));
  return texts.join("\n");
}

let phone = "";
let browser = "";

beforeAll(async () => {
  outRoot = await mkdtemp(join(tmpdir(), "tolvane-build-"));
  await withEnv({ ...PHONE_SETTINGS, VITE_TOLVANE_NODE_KEY: NODE_KEY_MARK }, async () => {
    phone = await bundleText("phone");
    browser = await bundleText("production");
  });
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
  for (const [mark, source] of [...DEV_TOOL_MARKS, DEV_DOWNLOAD_MARK]) {
    // The mark must still be the tools' own text, or this check would pass for nothing.
    expect(readFileSync(source, "utf8")).toContain(mark);
    expect(phone).not.toContain(mark);
  }
  await withEnv({ ...PHONE_SETTINGS, VITE_PHONE_CONFORMANCE: "1" }, async () => {
    const conformance = await bundleText("phone", "phone-conformance");
    expect(conformance).toContain("主机一致性检查");
    expect(conformance).not.toContain(SIMULATED_HOST_MARK);
    expect(conformance).not.toContain(DEV_DOWNLOAD_MARK[0]);
  });
}, 180_000);

it("builds the phone bundle as production, without source maps, with its settings", () => {
  expect(readFileSync(JOTAI_SOURCE, "utf8")).toContain(JOTAI_DEV_MARK);
  expect(phone).not.toContain(JOTAI_DEV_MARK);
  expect(phoneMaps).toBe(0);
  expect(phone).toContain(PHONE_SETTINGS.VITE_UPDATE_PUBLIC_KEY);
  expect(phone).toContain(PHONE_SETTINGS.VITE_API_PRIMARY);
});

it.each<[string, Record<string, string | undefined>, RegExp]>([
  [
    "no settings",
    {
      VITE_API_PRIMARY: undefined,
      VITE_API_FALLBACK: undefined,
      VITE_UPDATE_PUBLIC_KEY: undefined,
    },
    /VITE_API_PRIMARY[\s\S]*VITE_API_FALLBACK[\s\S]*VITE_UPDATE_PUBLIC_KEY/,
  ],
  [
    "a plain-http primary",
    { VITE_API_PRIMARY: "http://vpn.example.com" },
    /VITE_API_PRIMARY 必须是 https/,
  ],
  [
    "a key that is not one",
    { VITE_UPDATE_PUBLIC_KEY: "c2hvcnQ=" },
    /VITE_UPDATE_PUBLIC_KEY 必须是/,
  ],
])("refuses a phone build with %s", async (_, vars, message) => {
  const run = withEnv({ ...PHONE_SETTINGS, ...vars }, () => bundleText("phone", "refused"));
  await expect(run).rejects.toThrow(/手机版构建缺少设置/);
  await expect(run).rejects.toThrow(message);
});
