import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createServer, type ViteDevServer } from "vite";
import { readSettings } from "../server/config/settings";
import { type RunningService, startService } from "../server/main";
import { generateNodeKey } from "../src/platform/node-payload";

// A reference service of its own for the home screen's browser tests: a database file
// that the operator's command (`tolvane-admin`) can change while the app runs, a daily
// limit, and a Vite server whose build settings point at it.

const root = fileURLToPath(new URL("..", import.meta.url));
const adminBin = join(root, "server", "bin", "tolvane-admin");
const run = promisify(execFile);

export interface HomeStack {
  readonly appUrl: string;
  readonly serviceUrl: string;
  /** Runs one operator command against the service's database; resolves with its output. */
  admin(...args: string[]): Promise<string>;
  close(): Promise<void>;
}

export interface HomeStackOptions {
  dailyLimitBytes?: number;
}

export async function startHomeStack(options: HomeStackOptions = {}): Promise<HomeStack> {
  const dataDir = mkdtempSync(join(tmpdir(), "tolvane-home-e2e-"));
  const env = {
    TOLVANE_DEV: "1",
    TOLVANE_DATA_DIR: dataDir,
    TOLVANE_NODE_KEY: generateNodeKey(),
    TOLVANE_DAILY_LIMIT_BYTES: String(options.dailyLimitBytes ?? 0),
  };
  let service: RunningService | undefined;
  let vite: ViteDevServer | undefined;
  try {
    service = await startService({ ...readSettings(env), port: 0 }, { log: () => {} });
    vite = await viteFor(service.url, env.TOLVANE_NODE_KEY);
  } catch (error) {
    await vite?.close();
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const address = vite.resolvedUrls?.local[0];
  if (!address) throw new Error("Vite did not report its address");
  const running = { service, vite };
  return {
    appUrl: address,
    serviceUrl: service.url,
    async admin(...args) {
      const { stdout } = await run(adminBin, args, {
        cwd: root,
        env: { ...process.env, ...env },
        timeout: 30_000,
      });
      return stdout;
    },
    async close() {
      await running.vite.close();
      await running.service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The build settings are read from the environment when the server starts. */
async function viteFor(serviceUrl: string, nodeKey: string): Promise<ViteDevServer> {
  const settings: Record<string, string> = {
    VITE_TOLVANE_NODE_KEY: nodeKey,
    VITE_API_PRIMARY: serviceUrl,
    VITE_API_FALLBACK: serviceUrl.replace("127.0.0.1", "localhost"),
  };
  const before = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    const vite = await createServer({
      configFile: join(root, "vite.config.ts"),
      server: { port: 0, host: "127.0.0.1" },
      logLevel: "error",
    });
    await vite.listen();
    return vite;
  } finally {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}
