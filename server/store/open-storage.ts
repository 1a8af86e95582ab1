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
  return `PostgreSQL ${withoutPassword(settings.databaseUrl)}`;
}

/**
 * The address with any password replaced by ***. Read by hand, not with `URL`: the driver
 * takes forms that `URL` refuses (a socket folder in place of the host, for one).
 */
export function withoutPassword(address: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(address)?.[0] ?? "";
  let rest = address.slice(scheme.length);
  const at = rest.lastIndexOf("@");
  if (at >= 0) {
    const userInfo = rest.slice(0, at);
    const colon = userInfo.indexOf(":");
    if (colon >= 0) rest = `${userInfo.slice(0, colon)}:***${rest.slice(at)}`;
  }
  return scheme + rest.replace(/([?&](?:ssl)?password=)[^&#]*/gi, "$1***");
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
