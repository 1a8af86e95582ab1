import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { runAdmin } from "../../server/admin/cli";
import { readSettings } from "../../server/config/settings";
import { type RunningService, startService } from "../../server/main";
import { generateNodeKey } from "../../src/platform/node-payload";

// A reference service with demo data on a database file of its own, and Vite serving the
// app against it, both on ephemeral loopback ports. Operator commands run on the same
// file, the way `tolvane-admin` does beside a running server.

export interface AppStack {
  appUrl: string;
  serviceUrl: string;
  /** Runs one `tolvane-admin` command; rejects with its output when it fails. */
  admin(...argv: string[]): Promise<string>;
  /** Publishes a package of `sizeBytes` bytes through `tolvane-admin update publish`. */
  publishUpdate(options: PublishOptions): Promise<void>;
  close(): Promise<void>;
}

export interface AppStackOptions {
  /** More service settings (TOLVANE_…), such as a daily limit. */
  serviceEnv?: Record<string, string>;
  /** The two endpoints the app is built with; default the service under two loopback names. */
  endpoints?: (service: RunningService) => Promise<{ primary: string; fallback: string }>;
  /** More build settings of the app (VITE_…). */
  appSettings?: Record<string, string>;
}

export interface PublishOptions {
  version: string;
  code: number;
  notes?: string;
  force?: boolean;
  sizeBytes?: number;
}

/** A file that passes the publish command's zip check. */
function fakePackage(path: string, size: number): void {
  const bytes = Buffer.alloc(Math.max(size, 4));
  bytes.writeUInt32LE(0x04034b50, 0);
  writeFileSync(path, bytes);
}

export async function startAppStack(options: AppStackOptions = {}): Promise<AppStack> {
  const dataDir = mkdtempSync(join(tmpdir(), "tolvane-stack-"));
  const nodeKey = generateNodeKey();
  const env = {
    TOLVANE_DEV: "1",
    TOLVANE_DATA_DIR: dataDir,
    TOLVANE_NODE_KEY: nodeKey,
    ...options.serviceEnv,
  };
  const service: RunningService = await startService(
    { ...readSettings(env), port: 0 },
    { log: () => {} },
  );
  let vite: ViteDevServer | undefined;
  try {
    const endpoints = options.endpoints
      ? await options.endpoints(service)
      : { primary: service.url, fallback: service.url.replace("127.0.0.1", "localhost") };
    // Vite reads the app's build settings from the environment when the server is made.
    Object.assign(process.env, {
      VITE_TOLVANE_NODE_KEY: nodeKey,
      VITE_TOLVANE_DEV_PROBE_TOKEN: service.devProbeToken ?? "",
      VITE_API_PRIMARY: endpoints.primary,
      VITE_API_FALLBACK: endpoints.fallback,
      ...options.appSettings,
    });
    vite = await createServer({
      configFile: "vite.config.ts",
      server: { port: 0, host: "127.0.0.1" },
      logLevel: "error",
    });
    await vite.listen();
  } catch (error) {
    await service.close();
    throw error;
  }
  const appUrl = vite.resolvedUrls?.local[0];
  if (!appUrl) throw new Error("Vite did not report its address");

  const admin = async (...argv: string[]) => {
    const out: string[] = [];
    const code = await runAdmin(argv, {
      env,
      out: (line) => out.push(line),
      err: (line) => out.push(line),
      readStdin: async () => "",
      cwd: dataDir,
    });
    if (code !== 0) throw new Error(`tolvane-admin ${argv.join(" ")} failed: ${out.join("\n")}`);
    return out.join("\n");
  };

  return {
    appUrl,
    serviceUrl: service.url,
    admin,
    async publishUpdate({ version, code, notes, force, sizeBytes = 256 * 1024 }) {
      const file = join(dataDir, `upload-${code}.apk`);
      fakePackage(file, sizeBytes);
      const args = ["update", "publish", file, "--version", version, "--code", String(code)];
      if (notes) args.push("--notes", notes);
      if (force) args.push("--force");
      await admin(...args);
    },
    async close() {
      await vite?.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
