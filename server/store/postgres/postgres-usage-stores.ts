import type { SessionStartInput, TrafficReportInput } from "../../domain/request-input";
import {
  type AccountingStore,
  type Ban,
  type DayUsage,
  MAX_BYTES,
  type SessionRow,
  type StartRule,
  type UsageStore,
} from "../storage";
import type { PostgresClient, Query } from "./postgres-client";

// Sessions, per-day usage and the accounting steps on PostgreSQL. A report is one
// statement, a session start one read-committed transaction: instances on one database
// count each byte of growth once and judge the quota on the same totals.

export const SELECT_BAN =
  'SELECT device_id AS "deviceId", reason, until FROM bans WHERE device_id = $1 AND (until IS NULL OR until > $2)';
export const SELECT_SESSION =
  'SELECT id, device_id AS "deviceId", node_id AS "nodeId", up, down, ended_at AS "endedAt" FROM sessions WHERE id = $1';

export async function activeBan(q: Query, deviceId: string, now: number): Promise<Ban | null> {
  return (await q<Ban>(SELECT_BAN, [deviceId, now]))[0] ?? null;
}

export class PgUsageStore implements UsageStore {
  constructor(private readonly pg: PostgresClient) {}

  async session(id: string): Promise<SessionRow | null> {
    return (await this.pg.query<SessionRow>(SELECT_SESSION, [id]))[0] ?? null;
  }

  async usage(deviceId: string, day: string): Promise<{ up: number; down: number }> {
    const rows = await this.pg.query<{ up: number; down: number }>(
      "SELECT up, down FROM usage WHERE device_id = $1 AND day = $2",
      [deviceId, day],
    );
    return rows[0] ?? { up: 0, down: 0 };
  }

  history(deviceId: string, days: number): Promise<DayUsage[]> {
    return this.pg.query<DayUsage>(
      "SELECT day, up, down FROM usage WHERE device_id = $1 ORDER BY day DESC LIMIT $2",
      [deviceId, days],
    );
  }

  async openSessions(deviceId: string): Promise<number> {
    const [row] = await this.pg.query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sessions WHERE device_id = $1 AND ended_at IS NULL",
      [deviceId],
    );
    return row!.n;
  }
}

async function standing(q: Query, deviceId: string, at: number, day: string) {
  const [row] = await q<{ used: number | null }>(
    "SELECT LEAST(up + down, $3) AS used FROM usage WHERE device_id = $1 AND day = $2",
    [deviceId, day, MAX_BYTES],
  );
  return { ban: await activeBan(q, deviceId, at), usedBytes: row?.used ?? 0 };
}

const OPEN_SESSION =
  "INSERT INTO sessions (id, device_id, node_id, started_at, up, down) VALUES ($1, $2, $3, $4, 0, 0)";

export class PgAccountingStore implements AccountingStore {
  constructor(private readonly pg: PostgresClient) {}

  /**
   * Read committed, not serialisable: starts of one device at once, on one instance or
   * several, would otherwise fail each other. The only write is the start's own session
   * row, locked by the read or keyed by its id (a concurrent insert of the same id fails
   * and is tried again, then seen). Each read of the standing sees committed totals and
   * bans; a report or ban committed while the start runs is judged as if it came after
   * it, and is applied by the next report of the session.
   */
  startSession(input: SessionStartInput, at: number, day: string, mayStart: StartRule) {
    return this.pg.readCommitted(async (q) => {
      const [session] = await q<SessionRow>(`${SELECT_SESSION} FOR UPDATE`, [input.sessionId]);
      if (session && session.deviceId !== input.deviceId) return "foreign" as const;
      const now = await standing(q, input.deviceId, at, day);
      if (!mayStart(now)) return { ...now, started: false };
      if (!session) await q(OPEN_SESSION, [input.sessionId, input.deviceId, input.nodeId, at]);
      else if (session.endedAt !== null) {
        await q("UPDATE sessions SET ended_at = NULL, node_id = $1 WHERE id = $2", [
          input.nodeId,
          input.sessionId,
        ]);
      }
      return { ...now, started: true };
    }, true);
  }

  /** One statement: a single round trip, atomic and serialisable on its own. */
  async report(input: TrafficReportInput, at: number, day: string) {
    const [row] = await this.pg.accountingStatement<{
      foreign: boolean;
      used: number;
      reason: string | null;
      until: number | null;
    }>(REPORT, [
      input.sessionId,
      input.deviceId,
      input.nodeId,
      at,
      input.up,
      input.down,
      input.end,
      day,
      MAX_BYTES,
    ]);
    if (row!.foreign) return "foreign" as const;
    const ban: Ban | null =
      row!.reason === null
        ? null
        : { deviceId: input.deviceId, reason: row!.reason, until: row!.until };
    return { ban, usedBytes: row!.used };
  }
}

// The steps of a report in one statement. The session's row ($1) is locked first, so a
// concurrent report of the same session is waited for and grown from, even where a
// connection pooler drops our serialisable default. A session never seen opened counts
// from zero, an ended one adds nothing, a session of another device ($2) changes nothing.
// The day's total after the growth comes back from the usage upsert itself.
const REPORT = `
WITH prev AS (
  SELECT device_id, up, down, ended_at FROM sessions WHERE id = $1 FOR UPDATE
),
foreign_session AS (
  SELECT 1 FROM prev WHERE device_id <> $2
),
cur AS (
  SELECT up, down, ended_at IS NOT NULL AS ended, true AS known FROM prev
  UNION ALL
  SELECT 0, 0, false, false WHERE NOT EXISTS (SELECT 1 FROM prev)
),
step AS (
  SELECT known, ended, up AS old_up, down AS old_down,
    CASE WHEN ended THEN up ELSE GREATEST(up, $5::bigint) END AS new_up,
    CASE WHEN ended THEN down ELSE GREATEST(down, $6::bigint) END AS new_down
  FROM cur WHERE NOT EXISTS (SELECT 1 FROM foreign_session)
),
opened AS (
  INSERT INTO sessions (id, device_id, node_id, started_at, last_report_at, up, down, ended_at)
  SELECT $1, $2, $3, $4::bigint, $4::bigint, new_up, new_down,
    CASE WHEN $7::boolean THEN $4::bigint END
  FROM step WHERE NOT known
),
saved AS (
  UPDATE sessions SET up = step.new_up, down = step.new_down, node_id = $3,
    last_report_at = $4::bigint, ended_at = CASE WHEN $7::boolean THEN $4::bigint END
  FROM step WHERE sessions.id = $1 AND step.known AND NOT step.ended
),
counted AS (
  INSERT INTO usage (device_id, day, up, down)
  SELECT $2, $8::text, new_up - old_up, new_down - old_down FROM step
  WHERE new_up > old_up OR new_down > old_down
  ON CONFLICT (device_id, day) DO UPDATE SET
    up = LEAST(usage.up + excluded.up, $9::bigint),
    down = LEAST(usage.down + excluded.down, $9::bigint)
  RETURNING up, down
)
SELECT
  EXISTS (SELECT 1 FROM foreign_session) AS foreign,
  COALESCE(
    (SELECT LEAST(up + down, $9::bigint) FROM counted),
    (SELECT LEAST(up + down, $9::bigint) FROM usage WHERE device_id = $2 AND day = $8::text),
    0
  ) AS used,
  b.reason, b.until
FROM (SELECT 1) AS one
LEFT JOIN bans b ON b.device_id = $2 AND (b.until IS NULL OR b.until > $4::bigint)`;
