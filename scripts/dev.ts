// npm start: the reference service in development mode on 127.0.0.1:3000 with demo data,
// loopback TCP listeners and UDP responders behind the demo nodes, and Vite serving the app with the same node key.
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";
import { readSettings } from "../server/config/settings";
import { DEMO_LISTEN_PORTS } from "../server/dev/demo-data";
import {
  type DemoListeners,
  type DemoUdpResponders,
  openDemoListeners,
  openDemoUdpResponders,
} from "../server/dev/demo-listeners";
import { readDevKey } from "../server/dev/dev-key";
import { type RunningService, startFailure, startService } from "../server/main";

const root = fileURLToPath(new URL("..", import.meta.url));

async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = {
      ...readSettings({ ...process.env, TOLVANE_DEV: "1" }),
      host: "127.0.0.1",
      port: 3000,
    };
  } catch (error) {
    console.error(`启动失败：${startFailure(error) ?? (error as Error).message}`);
    process.exit(1);
  }
  let service: RunningService | undefined;
  let listeners: DemoListeners | undefined;
  let responders: DemoUdpResponders | undefined;
  let vite: ViteDevServer | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log("\n正在停止开发环境…");
    await Promise.allSettled([
      vite?.close(),
      service?.close(),
      listeners?.close(),
      responders?.close(),
    ]);
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));

  try {
    service = await startService(settings);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === "EADDRINUSE"
        ? "启动失败：127.0.0.1:3000 已被占用，请先停止占用该端口的程序"
        : `启动失败：${startFailure(error) ?? (error as Error).message}`,
    );
    process.exit(1);
  }

  listeners = await openDemoListeners(DEMO_LISTEN_PORTS);
  if (listeners.busy.length > 0) {
    console.log(`演示节点端口已被其他程序占用（测速会连到它们）：${listeners.busy.join(", ")}`);
  }
  responders = await openDemoUdpResponders();
  if (responders.busy.length > 0) {
    console.log(`演示节点的 UDP 端口已被占用，这些节点测速会失败：${responders.busy.join(", ")}`);
  }

  const key = settings.nodeKey ?? readDevKey(settings.dataDir);
  if (!key) {
    console.error(`启动失败：找不到开发用节点密钥（${service.devKeyPath}）`);
    await stop(1);
    return;
  }
  // Read by Vite from the environment; the simulated host decrypts the node list with it,
  // and the TCP door sends the probe token that this run of the service wants.
  process.env.VITE_TOLVANE_NODE_KEY = key;
  process.env.VITE_TOLVANE_DEV_PROBE_TOKEN = service.devProbeToken ?? "";

  try {
    vite = await createServer({ root, configFile: `${root}vite.config.ts` });
    await vite.listen();
  } catch (error) {
    console.error(`启动失败：无法启动页面服务：${(error as Error).message}`);
    await stop(1);
    return;
  }
  const url = vite.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
  console.log("");
  console.log(`服务：${service.url}`);
  console.log(`在浏览器中打开：${url}`);
  console.log("按 Ctrl-C 停止");
}

await main();
