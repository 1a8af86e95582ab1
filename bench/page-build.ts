// A benchmark page built as production and served by Vite's preview server on loopback, so
// the figures are those of the bundle a phone runs, not of development React.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, preview } from "vite";

export interface ServedPage {
  readonly url: string;
  close(): Promise<void>;
}

/** Builds `input` (an HTML file under bench/) and serves it; `close` removes the build too. */
export async function servePageBuild(
  input: string,
  options: { minify?: boolean } = {},
): Promise<ServedPage> {
  const outDir = mkdtempSync(join(tmpdir(), "tolvane-bench-"));
  await build({
    configFile: "vite.config.ts",
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      minify: options.minify ?? true,
      rollupOptions: { input },
    },
  });
  const server = await preview({
    configFile: "vite.config.ts",
    logLevel: "error",
    build: { outDir },
    preview: { port: 0, host: "127.0.0.1" },
  });
  return {
    url: `${server.resolvedUrls!.local[0]}${input}`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
