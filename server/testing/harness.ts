import { generateNodeKey, importNodeKey } from "../../src/platform/node-payload";
import { openDatabase } from "../db/database";
import { createApp } from "../http/app";
import type { TcpProber } from "../http/dev-routes";
import { listen } from "../http/listen";
import { ServiceContext } from "../service-context";

// A service on a loopback port for tests, over an in-memory database (or a given file),
// with a clock the test moves.

export interface TestClock {
  ms: number;
}

export interface TestService {
  url: string;
  ctx: ServiceContext;
  clock: TestClock;
  keyBase64: string;
  nodeKey: CryptoKey;
  get(path: string, init?: RequestInit): Promise<Response>;
  post(path: string, body: unknown): Promise<Response>;
  /** Snapshot of every session and usage row, to show that nothing was stored. */
  accountingRows(): string;
  close(): Promise<void>;
}

export interface TestServiceOptions {
  dailyLimitBytes?: number;
  quotaTimeZone?: string;
  updatesDir?: string;
  dev?: boolean;
  databasePath?: string;
  keyBase64?: string;
  startAt?: number;
  tcpProber?: TcpProber;
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const clock: TestClock = { ms: options.startAt ?? Date.parse("2025-03-01T04:00:00Z") };
  const keyBase64 = options.keyBase64 ?? generateNodeKey();
  const nodeKey = await importNodeKey(keyBase64);
  const db = openDatabase(options.databasePath ?? ":memory:");
  const ctx = new ServiceContext(db, {
    dailyLimitBytes: options.dailyLimitBytes ?? 0,
    quotaTimeZone: options.quotaTimeZone ?? "Asia/Shanghai",
    updatesDir: options.updatesDir ?? "/nonexistent-updates",
    now: () => clock.ms,
  });
  const app = createApp(ctx, {
    nodeKey,
    dev: options.dev ?? false,
    tcpProber: options.tcpProber,
  });
  const listening = await listen(app, "127.0.0.1", 0);
  const url = listening.url;
  return {
    url,
    ctx,
    clock,
    keyBase64,
    nodeKey,
    get: (path, init) => fetch(url + path, init),
    post: (path, body) =>
      fetch(url + path, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: typeof body === "string" ? body : JSON.stringify(body),
      }),
    accountingRows: () =>
      JSON.stringify([
        db.prepare("SELECT * FROM sessions ORDER BY id").all(),
        db.prepare("SELECT * FROM usage ORDER BY device_id, day").all(),
      ]),
    close: async () => {
      await listening.close();
      db.close();
    },
  };
}
