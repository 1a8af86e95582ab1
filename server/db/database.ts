import { dirname } from "node:path";
import Database from "better-sqlite3";
import { DatabaseError } from "./database-error";
import { ensurePrivateDir, preparePrivateDatabaseFile } from "./private-files";
import { migrations, newerSchemaText, SCHEMA_VERSION, SQLITE_DIALECT } from "./schema";

// One SQLite database per service: a file in the data directory, or ":memory:" in tests.
// The server and the admin command may have the same file open at once, hence WAL. A
// lock held by another process is never waited for on the event loop; the store's write
// queue retries after a timer (see sqlite-runner).

export type Db = Database.Database;
export { DatabaseError };

/** SQLite's own wait for a lock blocks the event loop: none once open. */
const BUSY_TIMEOUT_MS = 0;

export interface OpenOptions {
  /** Accept a data folder or database file that other users can read. */
  allowReadable?: boolean;
}

/** Opens (and if needed creates) the database; `path` ":memory:" for a private one. */
export function openDatabase(path: string, options: OpenOptions = {}): Db {
  let db: Db | undefined;
  try {
    if (path !== ":memory:") {
      const allow = options.allowReadable ?? false;
      ensurePrivateDir(dirname(path), allow);
      preparePrivateDatabaseFile(path, allow);
    }
    db = new Database(path);
    // Migration may meet another process starting at the same moment: wait for it then.
    db.pragma("busy_timeout = 5000");
    if (path !== ":memory:") {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
    }
    migrate(db);
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof DatabaseError) throw error;
    throw new DatabaseError(`无法打开数据库 ${path}：${(error as Error).message}`, {
      cause: error,
    });
  }
}

function migrate(db: Db): void {
  // Checked again inside the write lock: the admin command and the server may both be
  // the first to open a new file.
  db.transaction(() => {
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new DatabaseError(newerSchemaText(version));
    const steps = migrations(SQLITE_DIALECT);
    for (let v = version; v < SCHEMA_VERSION; v++) db.exec(steps[v]!);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}
