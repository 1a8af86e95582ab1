import type { Db } from "../../db/database";
import { STORE_WAIT_BOUND_MS, StoreBusyError, withRetry } from "../store-errors";

// Runs SQLite work without ever waiting on the event loop. Reads go straight to the
// database: in WAL mode they do not need the write lock. Writes go through one queue:
// those that arrive within one turn of the event loop share one transaction, each in a
// savepoint of its own, and each caller hears back only after the commit. When another
// process (an admin command, a backup) holds the write lock, the queue tries again after
// a timer, so many waiting writers cost one attempt, not one each.

const BUSY_TEXT = "数据库正被其他进程（管理命令或备份）锁定，稍后重试";
const FIRST_DELAY_MS = 2;
const MAX_DELAY_MS = 50;

interface PendingWrite {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  deadline: number;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code === "SQLITE_LOCKED");
}

export class SqliteRunner {
  private _queue: PendingWrite[] = [];
  private _timer: ReturnType<typeof setTimeout> | ReturnType<typeof setImmediate> | null = null;
  private _delay = FIRST_DELAY_MS;
  /** Runs one write in a savepoint: its failure undoes only its own changes. */
  private readonly _alone;

  constructor(
    readonly db: Db,
    private readonly boundMs = STORE_WAIT_BOUND_MS,
  ) {
    this._alone = db.transaction((work: () => unknown) => work());
  }

  /** A read; `work` runs synchronously. */
  read<T>(work: () => T): Promise<T> {
    return withRetry(work, isBusy, this.boundMs, BUSY_TEXT);
  }

  /** A write; `work` runs synchronously inside the batch's transaction and is atomic. */
  write<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._queue.push({
        work,
        resolve: resolve as (value: unknown) => void,
        reject,
        deadline: performance.now() + this.boundMs,
      });
      if (this._timer === null) this._timer = setImmediate(() => this._flush());
    });
  }

  /** Fails what is still queued; the database is about to close. */
  stop(): void {
    if (this._timer !== null) {
      clearTimeout(this._timer as ReturnType<typeof setTimeout>);
      clearImmediate(this._timer as ReturnType<typeof setImmediate>);
      this._timer = null;
    }
    for (const p of this._queue.splice(0)) p.reject(new StoreBusyError(BUSY_TEXT));
  }

  private _flush(): void {
    this._timer = null;
    const batch = this._queue;
    this._queue = [];
    if (batch.length === 0) return;
    try {
      this.db.exec("BEGIN IMMEDIATE");
    } catch (error) {
      if (isBusy(error)) this._waitForLock(batch, error);
      else for (const p of batch) p.reject(error);
      return;
    }
    this._delay = FIRST_DELAY_MS;
    const outcomes = batch.map((p): Outcome => {
      try {
        return { ok: true, value: this._alone(p.work) };
      } catch (error) {
        return { ok: false, error };
      }
    });
    try {
      this.db.exec("COMMIT");
    } catch (error) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      const why = isBusy(error) ? new StoreBusyError(BUSY_TEXT, { cause: error }) : error;
      for (const p of batch) p.reject(why);
      return;
    }
    for (const [i, p] of batch.entries()) {
      const o = outcomes[i]!;
      if (o.ok) p.resolve(o.value);
      else p.reject(o.error);
    }
  }

  /** Another process has the lock: give up on writes past their bound, try the rest later. */
  private _waitForLock(batch: PendingWrite[], cause: unknown): void {
    const now = performance.now();
    const waiting = batch.filter((p) => {
      if (p.deadline > now) return true;
      p.reject(new StoreBusyError(BUSY_TEXT, { cause }));
      return false;
    });
    // Writes queued meanwhile go after the ones that waited longer.
    this._queue = waiting.concat(this._queue);
    if (this._queue.length === 0) return;
    const pause = this._delay * (0.5 + Math.random());
    const soonest = Math.min(...this._queue.map((p) => p.deadline)) - now;
    this._delay = Math.min(this._delay * 2, MAX_DELAY_MS);
    this._timer = setTimeout(() => this._flush(), Math.max(0, Math.min(pause, soonest)));
  }
}
