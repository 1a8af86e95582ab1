/*
 * Keeps session rows and per-day byte counts, and turns the running totals a session reports into
 * daily growth. The usage class offers synchronous reads plus promise versions that pass the same
 * reads through the runner. The accounting class calls the synchronous ones inside its
 * transactions, then opens, reopens or updates the session and adds growth to the day. Both units
 * return the device's ban and bytes used, unless the session id belongs to another device.
 */
import type { SessionStartInput, TrafficReportInput } from "../../domain/request-input";
import {
  type AccountingStore,
  type DayUsage,
  type DeviceStanding,
  MAX_BYTES,
  type SessionRow,
  type StartRule,
  type UsageStore,
} from "../storage";
import type { SqliteBanStore } from "./sqlite-content-stores";
import type { SqliteRunner } from "./sqlite-runner";

// Sessions, per-day usage and the accounting units on SQLite. Each unit is one immediate
// write of the runner's queue: SQLite has a single writer, so nothing interleaves with it.

export class SqliteUsageStore implements UsageStore {
  readonly _session;
  readonly _usage;
  private readonly _history;
  private readonly _openCount;

  constructor(private readonly r: SqliteRunner) {
    const db = r.db;
    this._session = db.prepare(
      "SELECT id, device_id AS deviceId, node_id AS nodeId, up, down, ended_at AS endedAt FROM sessions WHERE id = ?",
    );
    this._usage = db.prepare("SELECT up, down FROM usage WHERE device_id = ? AND day = ?");
    this._history = db.prepare(
      "SELECT day, up, down FROM usage WHERE device_id = ? ORDER BY day DESC LIMIT ?",
    );
    // COUNT gives one row even for an unknown device, and pluck returns its bare number, so
    // openSessions needs no fallback.
    this._openCount = db
      .prepare("SELECT COUNT(*) FROM sessions WHERE device_id = ? AND ended_at IS NULL")
      .pluck();
  }

  /**
   * Synchronous, because a transaction body needs the row at once and cannot wait for a promise
   * from the runner.
   */
  sessionNow(id: string): SessionRow | null {
    return (this._session.get(id) as SessionRow | undefined) ?? null;
  }

  usageNow(deviceId: string, day: string): { up: number; down: number } {
    return (
      (this._usage.get(deviceId, day) as { up: number; down: number } | undefined) ?? {
        up: 0,
        down: 0,
      }
    );
  }

  session(id: string): Promise<SessionRow | null> {
    return this.r.read(() => this.sessionNow(id));
  }

  usage(deviceId: string, day: string): Promise<{ up: number; down: number }> {
    return this.r.read(() => this.usageNow(deviceId, day));
  }

  /**
   * The limit counts stored rows, not calendar days: a day without usage is absent and takes up no
   * place.
   */
  history(deviceId: string, days: number): Promise<DayUsage[]> {
    return this.r.read(() => this._history.all(deviceId, days) as DayUsage[]);
  }

  openSessions(deviceId: string): Promise<number> {
    return this.r.read(() => this._openCount.get(deviceId) as number);
  }
}

export class SqliteAccountingStore implements AccountingStore {
  private readonly _open;
  private readonly _reopen;
  private readonly _totals;
  private readonly _addUsage;
  private readonly _startTx;
  private readonly _reportTx;

  constructor(
    private readonly r: SqliteRunner,
    private readonly usage: SqliteUsageStore,
    private readonly bans: SqliteBanStore,
  ) {
    const db = r.db;
    this._open = db.prepare(
      "INSERT INTO sessions (id, device_id, node_id, started_at, up, down) VALUES (?, ?, ?, ?, 0, 0)",
    );
    this._reopen = db.prepare("UPDATE sessions SET ended_at = NULL, node_id = ? WHERE id = ?");
    this._totals = db.prepare(
      "UPDATE sessions SET up = ?, down = ?, node_id = ?, last_report_at = ?, ended_at = ? WHERE id = ?",
    );
    // The first growth of a day inserts the row and later growth adds to it. The cap keeps each
    // sum within the integers a JavaScript number holds exactly.
    this._addUsage = db.prepare(
      `INSERT INTO usage (device_id, day, up, down) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id, day) DO UPDATE SET
         up = MIN(up + excluded.up, ${MAX_BYTES}), down = MIN(down + excluded.down, ${MAX_BYTES})`,
    );
    // Built once: wrapping a function in a transaction is not free on every request.
    this._startTx = db.transaction(this._start.bind(this));
    this._reportTx = db.transaction(this._report.bind(this));
  }

  private _standing(deviceId: string, at: number, day: string): DeviceStanding {
    const { up, down } = this.usage.usageNow(deviceId, day);
    // Each direction may itself stand at the cap, so their sum is capped again.
    return { ban: this.bans.activeNow(deviceId, at), usedBytes: Math.min(up + down, MAX_BYTES) };
  }

  private _start(input: SessionStartInput, at: number, day: string, mayStart: StartRule) {
    const session = this.usage.sessionNow(input.sessionId);
    if (session && session.deviceId !== input.deviceId) return "foreign" as const;
    const standing = this._standing(input.deviceId, at, day);
    // The rule must answer synchronously, as a promise would count as true. A refusal writes
    // nothing but still returns the standing.
    if (!mayStart(standing)) return { ...standing, started: false };
    // A reopened session keeps its old totals, so later reports count only what exceeds them. One
    // that is still open is left unchanged.
    if (!session) this._open.run(input.sessionId, input.deviceId, input.nodeId, at);
    else if (session.endedAt !== null) this._reopen.run(input.nodeId, input.sessionId);
    return { ...standing, started: true };
  }

  private _report(input: TrafficReportInput, at: number, day: string) {
    let session = this.usage.sessionNow(input.sessionId);
    if (session && session.deviceId !== input.deviceId) return "foreign" as const;
    if (!session) {
      this._open.run(input.sessionId, input.deviceId, input.nodeId, at);
      // The zeros must follow the spread to replace the reported totals. They match the row just
      // inserted and make the whole first report count as growth.
      session = { ...input, id: input.sessionId, up: 0, down: 0, endedAt: null };
    }
    // A late report for an ended session changes no totals and does not reopen it; the caller just
    // gets the current standing.
    if (session.endedAt === null) {
      // Totals never go down. With 100 stored, a report of 250 adds 150; a repeated 250 or a
      // delayed 180 then adds nothing.
      const up = Math.max(session.up, input.up);
      const down = Math.max(session.down, input.down);
      this._totals.run(up, down, input.nodeId, at, input.end ? at : null, input.sessionId);
      if (up > session.up || down > session.down) {
        this._addUsage.run(input.deviceId, day, up - session.up, down - session.down);
      }
    }
    return this._standing(input.deviceId, at, day);
  }

  startSession(input: SessionStartInput, at: number, day: string, mayStart: StartRule) {
    return this.r.write(() => this._startTx(input, at, day, mayStart));
  }

  report(input: TrafficReportInput, at: number, day: string) {
    return this.r.write(() => this._reportTx(input, at, day));
  }
}
