/*
 * Groups the PostgreSQL stores around one shared client and reads and writes the meta table
 * through that same client. openPostgresStorage loads the driver, builds the client and runs the
 * migration before it hands out the storage, so callers reach the stores only once the migration
 * has succeeded. A failed migration closes the client and surfaces as a DatabaseError. Closing the
 * storage closes the client under all its stores.
 */
import { DatabaseError } from "../../db/database-error";
import type { Storage } from "../storage";
import { StoreBusyError } from "../store-errors";
import { loadPg, PostgresClient } from "./postgres-client";
import { PgBanStore, PgNodeStore, PgTextStore, PgUpdateStore } from "./postgres-content-stores";
import { PgAccountingStore, PgUsageStore } from "./postgres-usage-stores";

// The store for more than one service instance: PostgreSQL, reached over the network by
// every instance, with the same tables as the SQLite file.

export class PostgresStorage implements Storage {
  readonly kind = "postgres" as const;
  readonly nodes;
  readonly bans;
  readonly usage;
  readonly texts;
  readonly updates;
  readonly accounting;

  constructor(readonly client: PostgresClient) {
    this.nodes = new PgNodeStore(client);
    this.bans = new PgBanStore(client);
    this.usage = new PgUsageStore(client);
    this.texts = new PgTextStore(client);
    this.updates = new PgUpdateStore(client);
    this.accounting = new PgAccountingStore(client);
  }

  async readMeta(key: string): Promise<string | null> {
    const [row] = await this.client.query<{ value: string }>(
      "SELECT value FROM meta WHERE key = $1",
      [key],
    );
    return row?.value ?? null;
  }

  async writeMeta(key: string, value: string): Promise<void> {
    await this.client.query(
      "INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [key, value],
    );
  }

  close(): Promise<void> {
    return this.client.close();
  }
}

export async function openPostgresStorage(
  url: string,
  waitBoundMs?: number,
): Promise<PostgresStorage> {
  const client = new PostgresClient(await loadPg(), url, waitBoundMs);
  try {
    await client.migrate();
  } catch (error) {
    // An error from closing is dropped, so the migration's own error is the one the caller gets.
    await client.close().catch(() => {});
    if (error instanceof DatabaseError) throw error;
    // A StoreBusyError is unwrapped to its cause, so the message names the underlying failure; the
    // whole error still travels along as the cause.
    const why = error instanceof StoreBusyError ? (error.cause as Error) : (error as Error);
    throw new DatabaseError(`无法打开 PostgreSQL 数据库：${why?.message ?? String(why)}`, {
      cause: error,
    });
  }
  return new PostgresStorage(client);
}
