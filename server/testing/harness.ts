import { inject } from "vitest";
import { generateNodeKey, importNodeKey } from "../../src/platform/node-payload";
import type { DownloadBodyLimits } from "../dev/download-bodies";
import { createApp } from "../http/app";
import { type ConnectionLimits, connectionLimits } from "../http/connection-limits";
import type { TcpProber } from "../http/dev-routes";
import type { FailureLog } from "../http/failure-log";
import { type Listening, listen } from "../http/listen";
import { OpenFiles } from "../http/open-files";
import { ServiceContext } from "../service-context";
import { openPostgresStorage, PostgresStorage } from "../store/postgres/postgres-storage";
import { openSqliteStorage, SqliteStorage } from "../store/sqlite/sqlite-storage";
import type { Storage } from "../store/storage";
import { createTestDatabase } from "./postgres-server";

// A service on a loopback port for tests, over an in-memory SQLite database (or a given
// file), or over a fresh database on the test run's PostgreSQL server, with a clock the
// test moves.

export type StoreKind = "sqlite" | "postgres";

/** Both stores, for `describe.each`: the HTTP behaviour must not depend on the store. */
export const STORE_KINDS: readonly StoreKind[] = ["sqlite", "postgres"];

export interface TestClock {
  ms: number;
}

export interface TestService {
  url: string;
  ctx: ServiceContext;
  store: Storage;
  listening: Listening;
  openFiles: OpenFiles;
  clock: TestClock;
  keyBase64: string;
  nodeKey: CryptoKey;
  /** The development probe's token (dev mode only). */
  devProbeToken: string;
  /** Where the store's database is: a SQLite path or a PostgreSQL address. */
  database: string;
  get(path: string, init?: RequestInit): Promise<Response>;
  post(path: string, body: unknown): Promise<Response>;
  /** Snapshot of every session and usage row, to show that nothing was stored. */
  accountingRows(): Promise<string>;
  close(): Promise<void>;
}

export interface TestServiceOptions {
  store?: StoreKind;
  dailyLimitBytes?: number;
  quotaTimeZone?: string;
  updatesDir?: string;
  dev?: boolean;
  /** SQLite file (default: in memory). */
  databasePath?: string;
  /** PostgreSQL database to use instead of a fresh one (a second instance). */
  databaseUrl?: string;
  keyBase64?: string;
  startAt?: number;
  tcpProber?: TcpProber;
  devDownloads?: Partial<DownloadBodyLimits>;
  waitBoundMs?: number;
  failureLog?: FailureLog;
  limits?: ConnectionLimits;
}

export async function openTestStorage(
  options: TestServiceOptions,
): Promise<{ store: Storage; database: string }> {
  if ((options.store ?? "sqlite") === "postgres") {
    const database = options.databaseUrl ?? (await createTestDatabase(inject("postgresUrl")));
    return { store: await openPostgresStorage(database, options.waitBoundMs), database };
  }
  const database = options.databasePath ?? ":memory:";
  return { store: openSqliteStorage(database, { waitBoundMs: options.waitBoundMs }), database };
}

async function rows(store: Storage): Promise<string> {
  if (store instanceof SqliteStorage) {
    return JSON.stringify([
      store.db.prepare("SELECT * FROM sessions ORDER BY id").all(),
      store.db.prepare("SELECT * FROM usage ORDER BY device_id, day").all(),
    ]);
  }
  if (store instanceof PostgresStorage) {
    return JSON.stringify([
      await store.client.query("SELECT * FROM sessions ORDER BY id"),
      await store.client.query("SELECT * FROM usage ORDER BY device_id, day"),
    ]);
  }
  throw new Error("unknown store");
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const clock: TestClock = { ms: options.startAt ?? Date.parse("2025-03-01T04:00:00Z") };
  const keyBase64 = options.keyBase64 ?? generateNodeKey();
  const nodeKey = await importNodeKey(keyBase64);
  const { store, database } = await openTestStorage(options);
  const ctx = new ServiceContext(store, {
    dailyLimitBytes: options.dailyLimitBytes ?? 0,
    quotaTimeZone: options.quotaTimeZone ?? "Asia/Shanghai",
    updatesDir: options.updatesDir ?? "/nonexistent-updates",
    now: () => clock.ms,
  });
  const openFiles = new OpenFiles();
  const devProbeToken = `test-token-${Math.random().toString(36).slice(2)}`;
  const app = createApp(ctx, {
    nodeKey,
    dev: options.dev ?? false,
    devProbeToken,
    tcpProber: options.tcpProber,
    devDownloads: options.devDownloads,
    failureLog: options.failureLog,
    openFiles,
  });
  let listening: Listening;
  try {
    // Every test client comes from loopback: the per-address cap would stand in their way.
    const limits = options.limits ?? connectionLimits(null, 100_000);
    listening = await listen(app, "127.0.0.1", 0, { limits, openFiles });
  } catch (error) {
    await store.close();
    throw error;
  }
  const url = listening.url;
  return {
    url,
    ctx,
    store,
    listening,
    openFiles,
    clock,
    keyBase64,
    nodeKey,
    devProbeToken,
    database,
    get: (path, init) => fetch(url + path, init),
    post: (path, body) =>
      fetch(url + path, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: typeof body === "string" ? body : JSON.stringify(body),
      }),
    accountingRows: () => rows(store),
    close: async () => {
      await listening.close();
      await store.close();
    },
  };
}
