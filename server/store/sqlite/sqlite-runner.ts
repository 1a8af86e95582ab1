import type { Db } from "../../db/database";
import { STORE_WAIT_BOUND_MS, withRetry } from "../store-errors";

// Runs SQLite work with the lock waits off the event loop: SQLite itself waits a few ms,
// then the attempt is repeated after an asynchronous pause, so reads and other requests
// keep flowing while an admin command or a backup holds the write lock.

const BUSY_TEXT = "数据库正被其他进程（管理命令或备份）锁定，稍后重试";

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code === "SQLITE_LOCKED");
}

export class SqliteRunner {
  constructor(
    readonly db: Db,
    private readonly boundMs = STORE_WAIT_BOUND_MS,
  ) {}

  /** `work` runs synchronously, whole, on each attempt; a transaction inside it is atomic. */
  run<T>(work: () => T): Promise<T> {
    return withRetry(work, isBusy, this.boundMs, BUSY_TEXT);
  }
}
