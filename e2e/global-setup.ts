import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type ViteDevServer } from "vite";
import type { TestProject } from "vitest/node";
import { readSettings } from "../server/config/settings";
import { DEMO_LISTEN_PORTS } from "../server/dev/demo-data";
import {
  type DemoListeners,
  type DemoUdpResponders,
  openDemoListeners,
  openDemoUdpResponders,
} from "../server/dev/demo-listeners";
import { type RunningService, startService } from "../server/main";
import { generateNodeKey } from "../src/platform/node-payload";

// One reference service with demo data and one Vite server for all browser tests; the
// app reaches the service under two loopback names so the endpoint switch stays visible.

let vite: ViteDevServer | undefined;
let service: RunningService | undefined;
let listeners: DemoListeners | undefined;
let responders: DemoUdpResponders | undefined;
let dataDir: string | undefined;
let retryBusy: ReturnType<typeof setInterval> | undefined;
const extraListeners: DemoListeners[] = [];
let opening: Promise<void> | undefined;

// Another run on this machine may hold some demo ports: probes reach its listeners until
// it closes them, and then ours take over, so latency never finds the node gone.
function holdBusyPorts(): void {
  retryBusy = setInterval(() => {
    const busy = [listeners, ...extraListeners].reduce<number[]>(
      (left, set) => (set ? left.filter((p) => !set.opened.includes(p)) : left),
      [...DEMO_LISTEN_PORTS],
    );
    if (busy.length === 0) {
      clearInterval(retryBusy);
      return;
    }
    if (opening) return;
    opening = openDemoListeners(busy).then(async (more) => {
      opening = undefined;
      if (retryBusy) extraListeners.push(more);
      else await more.close();
    });
  }, 100);
}

export async function setup(project: TestProject): Promise<void> {
  dataDir = mkdtempSync(join(tmpdir(), "tolvane-e2e-"));
  const nodeKey = generateNodeKey();
  const settings = {
    ...readSettings({ TOLVANE_DEV: "1", TOLVANE_DATA_DIR: dataDir, TOLVANE_NODE_KEY: nodeKey }),
    port: 0,
  };
  service = await startService(settings, { databasePath: ":memory:", log: () => {} });
  listeners = await openDemoListeners(DEMO_LISTEN_PORTS);
  holdBusyPorts();
  // The QUIC and WireGuard demo nodes answer over UDP; a port another run holds answers the same.
  responders = await openDemoUdpResponders();

  process.env.VITE_TOLVANE_NODE_KEY = nodeKey;
  process.env.VITE_TOLVANE_DEV_PROBE_TOKEN = service.devProbeToken ?? "";
  process.env.VITE_API_PRIMARY = service.url;
  process.env.VITE_API_FALLBACK = service.url.replace("127.0.0.1", "localhost");
  vite = await createServer({
    configFile: "vite.config.ts",
    server: { port: 0, host: "127.0.0.1" },
    logLevel: "error",
  });
  await vite.listen();
  const address = vite.resolvedUrls?.local[0];
  if (!address) throw new Error("Vite did not report its address");
  project.provide("appUrl", address);
  project.provide("serviceUrl", service.url);
}

export async function teardown(): Promise<void> {
  await vite?.close();
  await service?.close();
  clearInterval(retryBusy);
  retryBusy = undefined;
  await opening;
  await listeners?.close();
  await responders?.close();
  await Promise.all(extraListeners.map((set) => set.close()));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
