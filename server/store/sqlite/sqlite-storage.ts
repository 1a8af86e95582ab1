/*
 * Puts the SQLite stores together over one database handle and one runner, and keeps the meta
 * table's reads and writes on that runner too. Because the runner is shared, writes from different
 * stores enter the same queue and can commit in one transaction. The constructors prepare their
 * statements at once, so the tables must exist before a SqliteStorage is built.
 */
import { type Db, type OpenOptions, openDatabase } from "../../db/database";
import type { Storage } from "../storage";
import {
  SqliteBanStore,
  SqliteNodeStore,
  SqliteTextStore,
  SqliteUpdateStore,
} from "./sqlite-content-stores";
import { SqliteRunner } from "./sqlite-runner";
import { SqliteAccountingStore, SqliteUsageStore } from "./sqlite-usage-stores";

// The default store: one SQLite file, nothing to install or run beside the service.

export class SqliteStorage implements Storage {
  readonly kind = "sqlite" as const;
  readonly nodes;
  readonly bans;
  readonly usage;
  readonly texts;
  readonly updates;
  readonly accounting;
  private readonly _r: SqliteRunner;
  private readonly _readMeta;
  private readonly _writeMeta;

  constructor(
    readonly db: Db,
    waitBoundMs?: number,
  ) {
    const r = new SqliteRunner(db, waitBoundMs);
    this._r = r;
    this.nodes = new SqliteNodeStore(r);
    this.bans = new SqliteBanStore(r);
    this.usage = new SqliteUsageStore(r);
    this.texts = new SqliteTextStore(r);
    this.updates = new SqliteUpdateStore(r);
    // Comes after usage and bans, which it is given and which would still be undefined earlier.
    this.accounting = new SqliteAccountingStore(r, this.usage, this.bans);
    this._readMeta = db.prepare("SELECT value FROM meta WHERE key = ?").pluck();
    this._writeMeta = db.prepare(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
  }

  readMeta(key: string): Promise<string | null> {
    return this._r.read(() => (this._readMeta.get(key) as string | undefined) ?? null);
  }

  async writeMeta(key: string, value: string): Promise<void> {
    await this._r.write(() => this._writeMeta.run(key, value));
  }

  async close(): Promise<void> {
    // Stopping first rejects the queued writes and cancels the timer, so no flush runs on a closed
    // database.
    this._r.stop();
    this.db.close();
  }
}

export interface SqliteOpenOptions extends OpenOptions {
  /** How long a request waits for another process's lock before 503. */
  waitBoundMs?: number;
}

/**
 * Without a waitBoundMs, the undefined passed on makes the runner use STORE_WAIT_BOUND_MS.
 */
export function openSqliteStorage(path: string, options: SqliteOpenOptions = {}): SqliteStorage {
  return new SqliteStorage(openDatabase(path, options), options.waitBoundMs);
}
