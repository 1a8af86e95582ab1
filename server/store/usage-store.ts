/*
 * Holds the synchronous reads and writes for sessions and daily usage, without deciding what
 * counts as growth. A caller reads the session, opens it if it is absent, saves its new totals and
 * adds the difference to the day. These are separate statements with no transaction around them
 * here, so a caller that needs them to succeed or fail together must supply one.
 */
import type { Db } from "../db/database";

// Usage sessions with the last totals each one reported, and the bytes counted per device
// and quota day.

export interface SessionRow {
  id: string;
  deviceId: string;
  nodeId: string;
  up: number;
  down: number;
  endedAt: number | null;
}

export interface DayUsage {
  day: string;
  up: number;
  down: number;
}

const MAX_BYTES = Number.MAX_SAFE_INTEGER;

export class UsageStore {
  private readonly _session;
  private readonly _open;
  private readonly _reopen;
  private readonly _totals;
  private readonly _addUsage;
  private readonly _usage;
  private readonly _history;
  private readonly _openCount;

  constructor(readonly db: Db) {
    this._session = db.prepare(
      "SELECT id, device_id AS deviceId, node_id AS nodeId, up, down, ended_at AS endedAt FROM sessions WHERE id = ?",
    );
    this._open = db.prepare(
      "INSERT INTO sessions (id, device_id, node_id, started_at, up, down) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this._reopen = db.prepare("UPDATE sessions SET ended_at = NULL, node_id = ? WHERE id = ?");
    this._totals = db.prepare(
      "UPDATE sessions SET up = ?, down = ?, node_id = ?, last_report_at = ?, ended_at = ? WHERE id = ?",
    );
    // Adds to an existing day rather than replacing it, and stops at the cap so the sum stays an
    // exact number.
    this._addUsage = db.prepare(
      `INSERT INTO usage (device_id, day, up, down) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id, day) DO UPDATE SET
         up = MIN(up + excluded.up, ${MAX_BYTES}), down = MIN(down + excluded.down, ${MAX_BYTES})`,
    );
    this._usage = db.prepare("SELECT up, down FROM usage WHERE device_id = ? AND day = ?");
    this._history = db.prepare(
      "SELECT day, up, down FROM usage WHERE device_id = ? ORDER BY day DESC LIMIT ?",
    );
    this._openCount = db.prepare(
      "SELECT COUNT(*) AS n FROM sessions WHERE device_id = ? AND ended_at IS NULL",
    );
  }

  session(id: string): SessionRow | null {
    return (this._session.get(id) as SessionRow | undefined) ?? null;
  }

  openSession(id: string, deviceId: string, nodeId: string, now: number): void {
    this._open.run(id, deviceId, nodeId, now, 0, 0);
  }

  /**
   * Clears only the end and sets the node. The stored totals remain as the baseline for further
   * growth.
   */
  reopenSession(id: string, nodeId: string): void {
    this._reopen.run(nodeId, id);
  }

  /**
   * Overwrites the totals as given, even with lower ones, so the caller must keep them from
   * falling. Passing false for ended clears an earlier end, and an unknown id updates nothing.
   */
  saveTotals(
    id: string,
    totals: { up: number; down: number },
    nodeId: string,
    now: number,
    ended: boolean,
  ): void {
    this._totals.run(totals.up, totals.down, nodeId, now, ended ? now : null, id);
  }

  /**
   * Takes growth, not session totals: when a session goes from 100 to 250, pass 150. Zero growth
   * returns early, so it creates no empty day in the history.
   */
  addUsage(deviceId: string, day: string, up: number, down: number): void {
    if (up === 0 && down === 0) return;
    this._addUsage.run(deviceId, day, up, down);
  }

  usage(deviceId: string, day: string): { up: number; down: number } {
    return (
      (this._usage.get(deviceId, day) as { up: number; down: number } | undefined) ?? {
        up: 0,
        down: 0,
      }
    );
  }

  /**
   * Newest day first, and only days that have a row.
   */
  history(deviceId: string, days: number): DayUsage[] {
    return this._history.all(deviceId, days) as DayUsage[];
  }

  openSessions(deviceId: string): number {
    return (this._openCount.get(deviceId) as { n: number }).n;
  }
}
