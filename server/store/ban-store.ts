import type { Db } from "../db/database";

// Device bans. A ban with an end is in force until that moment and then simply stops
// matching; nothing has to run to lift it.

export interface Ban {
  deviceId: string;
  reason: string;
  /** End in ms since the epoch; null for a ban without end. */
  until: number | null;
}

export class BanStore {
  private readonly _active;
  private readonly _any;
  private readonly _put;
  private readonly _delete;

  constructor(db: Db) {
    this._active = db.prepare(
      "SELECT device_id AS deviceId, reason, until FROM bans WHERE device_id = ? AND (until IS NULL OR until > ?)",
    );
    this._any = db.prepare("SELECT 1 FROM bans WHERE device_id = ?");
    this._put = db.prepare(
      `INSERT INTO bans (device_id, reason, until, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET reason = excluded.reason, until = excluded.until,
         created_at = excluded.created_at`,
    );
    this._delete = db.prepare("DELETE FROM bans WHERE device_id = ?");
  }

  /** The ban in force at `now`, if any. */
  active(deviceId: string, now: number): Ban | null {
    return (this._active.get(deviceId, now) as Ban | undefined) ?? null;
  }

  /** Bans (or re-bans with the new reason and end); tells whether a ban was in force. */
  ban(deviceId: string, reason: string, until: number | null, now: number): boolean {
    const wasActive = this.active(deviceId, now) !== null;
    this._put.run(deviceId, reason, until, now);
    return wasActive;
  }

  /** Lifts the ban; tells whether one was in force. */
  unban(deviceId: string, now: number): boolean {
    const wasActive = this.active(deviceId, now) !== null;
    if (this._any.get(deviceId)) this._delete.run(deviceId);
    return wasActive;
  }
}
