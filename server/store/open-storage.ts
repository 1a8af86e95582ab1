import { databasePath, type ServiceSettings } from "../config/settings";
import { openSqliteStorage } from "./sqlite/sqlite-storage";
import type { Storage } from "./storage";

// Picks the store the settings name: PostgreSQL for a database address, else SQLite.

export interface StorageChoice {
  /** SQLite path instead of the data directory's file (":memory:" in tests). */
  databasePath?: string;
}

/** Where the data lives, for the start-up log; a password in the address is left out. */
export function describeStorage(settings: ServiceSettings, choice: StorageChoice = {}): string {
  if (settings.databaseUrl === null) {
    return `SQLite ${choice.databasePath ?? databasePath(settings.dataDir)}`;
  }
  const url = new URL(settings.databaseUrl);
  if (url.password) url.password = "***";
  return `PostgreSQL ${url.toString()}`;
}

export async function openStorage(
  settings: ServiceSettings,
  choice: StorageChoice = {},
): Promise<Storage> {
  if (settings.databaseUrl !== null) {
    // Loaded only when chosen: SQLite users start without the PostgreSQL client.
    const { openPostgresStorage } = await import("./postgres/postgres-storage");
    return openPostgresStorage(settings.databaseUrl);
  }
  return openSqliteStorage(choice.databasePath ?? databasePath(settings.dataDir), {
    allowReadable: settings.allowReadableDataDir,
  });
}
