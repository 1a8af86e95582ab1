/*
 * Turns settings into a running service and ends it again. `runServer` handles the command line
 * and calls `startService`, which resolves the node key, opens the store, builds the context and
 * app, and then listens. The order matters: what fails after the store is open must close it
 * again. A failure goes through `startFailure`, which separates the operator's setup errors,
 * printed as one line, from the rest, which are thrown on.
 */
import { randomBytes } from "node:crypto";
import { importNodeKey, NodePayloadError } from "../src/platform/node-payload";
import {
  type Env,
  readSettings,
  SETTINGS_HELP,
  type ServiceSettings,
  SettingsError,
} from "./config/settings";
import { DatabaseError } from "./db/database";
import { loadDemoDataOnce } from "./dev/demo-data";
import { ensureDevKey } from "./dev/dev-key";
import { createApp } from "./http/app";
import { connectionLimits } from "./http/connection-limits";
import { type Listening, listen } from "./http/listen";
import { OpenFiles } from "./http/open-files";
import { ServiceContext } from "./service-context";
import { describeStorage, openStorage } from "./store/open-storage";
import type { Storage } from "./store/storage";

// Starting and stopping the service as a program.

export interface RunningService {
  url: string;
  port: number;
  ctx: ServiceContext;
  /** Where development mode keeps its node key; null when the key came from the setting. */
  devKeyPath: string | null;
  /** The secret the development probe wants in each request; null outside development. */
  devProbeToken: string | null;
  /**
   * May be called more than once; later calls get the promise of the first.
   */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Database path instead of the data directory's file (":memory:" in tests). */
  databasePath?: string;
  now?: () => number;
  log?: (line: string) => void;
}

export const SERVER_USAGE = `用法：tolvane-server [--help]

启动 Tolvane 参考服务（HTTP + SQLite 或 PostgreSQL）。所有设置都从环境变量读取。

${SETTINGS_HELP}`;

function describeLimit(settings: ServiceSettings): string {
  // Zero means no limit, not a limit of no bytes.
  return settings.dailyLimitBytes === 0
    ? `每日流量：不限（时区 ${settings.quotaTimeZone}）`
    : `每日流量上限：${settings.dailyLimitBytes} 字节/设备（时区 ${settings.quotaTimeZone}，每天 0 点重置）`;
}

async function resolveKey(
  settings: ServiceSettings,
  log: (line: string) => void,
): Promise<{ key: CryptoKey; devKeyPath: string | null }> {
  // A key from the setting wins even in development mode, so no key file is made or read then.
  if (settings.nodeKey !== null) {
    return { key: await importNodeKey(settings.nodeKey), devKeyPath: null };
  }
  if (!settings.dev) {
    throw new SettingsError(
      "未设置 TOLVANE_NODE_KEY：需要一个 32 字节的 base64 密钥（例如 openssl rand -base64 32 生成），开发时可设 TOLVANE_DEV=1 自动生成",
    );
  }
  const dev = ensureDevKey(settings.dataDir);
  log(
    dev.created
      ? `开发模式：已生成节点密钥，保存在 ${dev.path}`
      : `开发模式：节点密钥读取自 ${dev.path}`,
  );
  return { key: await importNodeKey(dev.key), devKeyPath: dev.path };
}

export async function startService(
  settings: ServiceSettings,
  options: StartOptions = {},
): Promise<RunningService> {
  const log = options.log ?? ((line: string) => console.log(line));
  // Comes before the store is opened, so a missing or bad key fails with nothing to close.
  const { key, devKeyPath } = await resolveKey(settings, log);
  const store: Storage = await openStorage(settings, { databasePath: options.databasePath });
  // Drawn anew at each start; 24 bytes give 32 base64url characters without padding.
  const devProbeToken = settings.dev ? randomBytes(24).toString("base64url") : null;
  const limits = connectionLimits(settings.maxConnections, settings.maxPerAddress);
  // One counter goes to both the app, whose downloads hold files, and the listener, which counts
  // them against its cap. Two separate ones would leave downloads out of the cap.
  const openFiles = new OpenFiles();
  let listening: Listening;
  let ctx: ServiceContext;
  try {
    ctx = new ServiceContext(store, {
      dailyLimitBytes: settings.dailyLimitBytes,
      quotaTimeZone: settings.quotaTimeZone,
      updatesDir: settings.updatesDir,
      now: options.now,
    });
    // Loaded before listening, so the first request already finds the demo data.
    if (settings.dev && (await loadDemoDataOnce(ctx))) {
      log("开发模式：已载入演示数据（节点、公告、关于）");
    }
    listening = await listen(
      createApp(ctx, {
        nodeKey: key,
        dev: settings.dev,
        devProbeToken: devProbeToken ?? undefined,
        openFiles,
      }),
      settings.host,
      settings.port,
      { limits, log, openFiles },
    );
  } catch (error) {
    // The caller gets no RunningService on failure, so nobody else could close the store.
    await store.close();
    throw error;
  }
  log(`数据库：${describeStorage(settings, { databasePath: options.databasePath })}`);
  log(describeLimit(settings));
  log(`连接上限：${limits.maxConnections}，同一地址 ${limits.maxPerAddress}`);
  log(`Tolvane 服务已启动：${listening.url}`);
  let closed: Promise<void> | null = null;
  return {
    url: listening.url,
    port: listening.port,
    ctx,
    devKeyPath,
    devProbeToken,
    close: () => {
      // The listener closes first and the store only after it, because the routes use the store.
      // `??=` keeps the one promise for repeated calls.
      closed ??= listening.close().then(() => store.close());
      return closed;
    },
  };
}

/**
 * Listen errors that the operator can cure, by system error code. A code not listed here makes
 * `startFailure` return null.
 */
const LISTEN_FAILURES: Record<string, string> = {
  EADDRINUSE: "该地址的端口已被占用",
  EACCES: "没有权限监听该端口",
  EADDRNOTAVAIL: "本机没有该地址",
  ENOTFOUND: "无法解析 TOLVANE_HOST 的主机名",
  EAI_AGAIN: "暂时无法解析 TOLVANE_HOST 的主机名",
};

/** The operator's message for a start that failed on the setup, or null for a fault of ours. */
export function startFailure(error: unknown): string | null {
  if (
    error instanceof SettingsError ||
    error instanceof NodePayloadError ||
    error instanceof DatabaseError
  ) {
    return error.message;
  }
  // The `?.` is needed because anything can be thrown, null and undefined included.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const why = code === undefined ? undefined : LISTEN_FAILURES[code];
  return why === undefined ? null : `无法监听该地址：${why}（${code}）`;
}

/** The program: exit code on a failed start, otherwise runs until SIGINT or SIGTERM. */
export async function runServer(argv: readonly string[], env: Env): Promise<number | null> {
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(SERVER_USAGE);
    return 0;
  }
  if (argv.length > 0) {
    console.error(`未知参数：${argv.join(" ")}\n\n${SERVER_USAGE}`);
    return 2;
  }
  let running: RunningService;
  try {
    running = await startService(readSettings(env));
  } catch (error) {
    const text = startFailure(error);
    // Thrown again rather than printed as one line, so that the stack is kept.
    if (text === null) throw error;
    console.error(`启动失败：${text}`);
    return 1;
  }
  const stop = () => {
    console.log("正在停止服务…");
    void running.close().then(() => process.exit(0));
  };
  // `once` drops the handler after the first signal, so a second SIGINT gets Node's default and
  // ends the process without waiting for the close.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  // Null tells the caller not to exit: the service is running, and `stop` ends the process.
  return null;
}
