import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

// One SQLite database per service: a file in the data directory, or ":memory:" in tests.
// The server and the admin command may have the same file open at once, hence WAL and a
// busy timeout.

export type Db = Database.Database;

const SCHEMA_VERSION = 1;

/** The database cannot be opened or is of a newer version; the message says which. */
export class DatabaseError extends Error {
  override name = "DatabaseError";
}

const SCHEMA = `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE nodes (
  id TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  json TEXT NOT NULL
);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  node_id TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  last_report_at INTEGER,
  up INTEGER NOT NULL DEFAULT 0,
  down INTEGER NOT NULL DEFAULT 0,
  ended_at INTEGER
);
CREATE INDEX sessions_device ON sessions (device_id);
CREATE TABLE usage (
  device_id TEXT NOT NULL,
  day TEXT NOT NULL,
  up INTEGER NOT NULL DEFAULT 0,
  down INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (device_id, day)
);
CREATE TABLE bans (
  device_id TEXT PRIMARY KEY,
  reason TEXT NOT NULL,
  until INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE announcements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  updated_at INTEGER NOT NULL
);
CREATE TABLE about (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  content TEXT NOT NULL,
  group_link TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE updates (
  version_code INTEGER PRIMARY KEY,
  version TEXT NOT NULL,
  notes TEXT NOT NULL,
  force INTEGER NOT NULL,
  size INTEGER NOT NULL,
  file TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  published_at INTEGER NOT NULL
);
`;

/** Opens (and if needed creates) the database; `path` ":memory:" for a private one. */
export function openDatabase(path: string): Db {
  let db: Db | undefined;
  try {
    // The file holds node credentials: keep a new data directory private.
    if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    db = new Database(path);
    db.pragma("busy_timeout = 5000");
    if (path !== ":memory:") {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
    }
    migrate(db);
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
    if (version > SCHEMA_VERSION) {
      throw new DatabaseError(
        `数据库版本 ${version} 比本程序支持的 ${SCHEMA_VERSION} 新，请升级服务`,
      );
    }
    if (version === SCHEMA_VERSION) return;
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

export function readMeta(db: Db, key: string): string | null {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as
    | { value: string }
    | undefined;
  return row?.value ?? null;
}

export function writeMeta(db: Db, key: string, value: string): void {
  db.prepare(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}
