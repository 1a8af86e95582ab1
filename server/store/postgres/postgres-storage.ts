import type { JsonMap } from "../../../src/core/utils/json";
import { DatabaseError } from "../../db/database-error";
import type { SessionStartInput, TrafficReportInput } from "../../domain/request-input";
import {
  ANNOUNCEMENT_ORDER,
  announcement,
  release,
  SELECT_ANNOUNCEMENT,
  SELECT_RELEASE,
} from "../sqlite/sqlite-content-stores";
import {
  type AboutRow,
  type AccountingStore,
  type AnnouncementRow,
  type Ban,
  type BanStore,
  type DayUsage,
  MAX_BYTES,
  type NodeStore,
  type Release,
  type SessionRow,
  type StartRule,
  type Storage,
  type TextStore,
  type UpdateStore,
  type UpsertOutcome,
  type UsageStore,
} from "../storage";
import { StoreBusyError } from "../store-errors";
import { PostgresClient, type Query } from "./postgres-client";

// The store for more than one service instance: PostgreSQL. Every accounting step is one
// serialisable transaction, so instances on one database count each byte of growth once
// and judge the quota on the same totals.

const SELECT_BAN =
  'SELECT device_id AS "deviceId", reason, until FROM bans WHERE device_id = $1 AND (until IS NULL OR until > $2)';
const SELECT_SESSION =
  'SELECT id, device_id AS "deviceId", node_id AS "nodeId", up, down, ended_at AS "endedAt" FROM sessions WHERE id = $1';

async function activeBan(q: Query, deviceId: string, now: number): Promise<Ban | null> {
  return (await q<Ban>(SELECT_BAN, [deviceId, now]))[0] ?? null;
}

class PgNodeStore implements NodeStore {
  constructor(private readonly pg: PostgresClient) {}

  async jsonTexts(): Promise<string[]> {
    const rows = await this.pg.query<{ json: string }>(
      "SELECT json FROM nodes ORDER BY position, id",
    );
    return rows.map((r) => r.json);
  }

  async upsert(node: JsonMap): Promise<UpsertOutcome> {
    return (await this.upsertMany([node]))[0]!;
  }

  upsertMany(nodes: readonly JsonMap[]): Promise<UpsertOutcome[]> {
    return this.pg.serializable(async (q) => {
      const outcomes: UpsertOutcome[] = [];
      for (const node of nodes) {
        const [row] = await q<{ added: boolean }>(
          `INSERT INTO nodes (id, position, json)
           VALUES ($1, (SELECT COALESCE(MAX(position), 0) + 1 FROM nodes), $2)
           ON CONFLICT (id) DO UPDATE SET json = excluded.json
           RETURNING (xmax = 0) AS added`,
          [node.id, JSON.stringify(node)],
        );
        outcomes.push(row!.added ? "added" : "updated");
      }
      return outcomes;
    });
  }

  async remove(id: string): Promise<boolean> {
    return (await this.pg.query("DELETE FROM nodes WHERE id = $1 RETURNING 1", [id])).length > 0;
  }
}

class PgBanStore implements BanStore {
  constructor(private readonly pg: PostgresClient) {}

  active(deviceId: string, now: number): Promise<Ban | null> {
    return activeBan(this.pg.query, deviceId, now);
  }

  ban(deviceId: string, reason: string, until: number | null, now: number): Promise<boolean> {
    return this.pg.serializable(async (q) => {
      const was = (await activeBan(q, deviceId, now)) !== null;
      await q(
        `INSERT INTO bans (device_id, reason, until, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (device_id) DO UPDATE SET reason = excluded.reason, until = excluded.until,
           created_at = excluded.created_at`,
        [deviceId, reason, until, now],
      );
      return was;
    });
  }

  unban(deviceId: string, now: number): Promise<boolean> {
    return this.pg.serializable(async (q) => {
      const was = (await activeBan(q, deviceId, now)) !== null;
      await q("DELETE FROM bans WHERE device_id = $1", [deviceId]);
      return was;
    });
  }
}

class PgUsageStore implements UsageStore {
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

class PgAccountingStore implements AccountingStore {
  constructor(private readonly pg: PostgresClient) {}

  startSession(input: SessionStartInput, at: number, day: string, mayStart: StartRule) {
    return this.pg.serializable(async (q) => {
      const [session] = await q<SessionRow>(SELECT_SESSION, [input.sessionId]);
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

// The steps of a report in one statement. All parts see the same snapshot: the session as
// it was ($1), a session never seen opened counts from zero, an ended one adds nothing, a
// session of another device ($2) changes nothing. The day's total after the growth comes
// back from the usage upsert itself.
const REPORT = `
WITH prev AS (
  SELECT device_id, up, down, ended_at FROM sessions WHERE id = $1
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

class PgTextStore implements TextStore {
  constructor(private readonly pg: PostgresClient) {}

  async enabledAnnouncements(): Promise<AnnouncementRow[]> {
    const rows = await this.pg.query<Parameters<typeof announcement>[0]>(
      `${SELECT_ANNOUNCEMENT} WHERE enabled = 1 ${ANNOUNCEMENT_ORDER}`,
    );
    return rows.map((r) => announcement({ ...r, id: Number(r.id) }));
  }

  async allAnnouncements(): Promise<AnnouncementRow[]> {
    const rows = await this.pg.query<Parameters<typeof announcement>[0]>(
      `${SELECT_ANNOUNCEMENT} ${ANNOUNCEMENT_ORDER}`,
    );
    return rows.map((r) => announcement({ ...r, id: Number(r.id) }));
  }

  async addAnnouncement(title: string, content: string, now: number): Promise<string> {
    const [row] = await this.pg.query<{ id: number }>(
      "INSERT INTO announcements (title, content, enabled, updated_at) VALUES ($1, $2, 1, $3) RETURNING id",
      [title, content, now],
    );
    return String(row!.id);
  }

  async disableAnnouncement(id: string, now: number): Promise<"disabled" | "already" | "missing"> {
    if (!/^\d{1,15}$/.test(id)) return "missing";
    const [row] = await this.pg.query<{ was: number }>(
      `WITH target AS (SELECT id, enabled FROM announcements WHERE id = $2),
            changed AS (UPDATE announcements SET enabled = 0, updated_at = $1
                        WHERE id = $2 AND enabled = 1 RETURNING id)
       SELECT enabled AS was FROM target`,
      [now, Number(id)],
    );
    if (!row) return "missing";
    return row.was === 1 ? "disabled" : "already";
  }

  async about(): Promise<AboutRow> {
    const [row] = await this.pg.query<AboutRow>(
      'SELECT content, group_link AS "groupLink" FROM about WHERE id = 1',
    );
    return row ?? { content: "", groupLink: "" };
  }

  async setAbout(content: string, groupLink: string, now: number): Promise<void> {
    await this.pg.query(
      `INSERT INTO about (id, content, group_link, updated_at) VALUES (1, $1, $2, $3)
       ON CONFLICT (id) DO UPDATE SET content = excluded.content,
         group_link = excluded.group_link, updated_at = excluded.updated_at`,
      [content, groupLink, now],
    );
  }
}

class PgUpdateStore implements UpdateStore {
  constructor(private readonly pg: PostgresClient) {}

  async newest(): Promise<Release | null> {
    const [row] = await this.pg.query<Parameters<typeof release>[0]>(
      `${SELECT_RELEASE} ORDER BY version_code DESC LIMIT 1`,
    );
    return row ? release(row) : null;
  }

  async forcedAbove(versionCode: number): Promise<boolean> {
    const rows = await this.pg.query(
      "SELECT 1 FROM updates WHERE version_code > $1 AND force = 1 LIMIT 1",
      [versionCode],
    );
    return rows.length > 0;
  }

  async add(r: Release): Promise<void> {
    await this.pg.query(
      "INSERT INTO updates (version_code, version, notes, force, size, file, sha256, published_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)",
      [r.versionCode, r.version, r.notes, r.force ? 1 : 0, r.size, r.file, r.sha256, r.publishedAt],
    );
  }
}

export class PostgresStorage implements Storage {
  readonly kind = "postgres" as const;
  readonly nodes;
  readonly bans;
  readonly usage;
  readonly texts;
  readonly updates;
  readonly accounting;

  constructor(readonly client: PostgresClient) {
    this.nodes = new PgNodeStore(client);
    this.bans = new PgBanStore(client);
    this.usage = new PgUsageStore(client);
    this.texts = new PgTextStore(client);
    this.updates = new PgUpdateStore(client);
    this.accounting = new PgAccountingStore(client);
  }

  async readMeta(key: string): Promise<string | null> {
    const [row] = await this.client.query<{ value: string }>(
      "SELECT value FROM meta WHERE key = $1",
      [key],
    );
    return row?.value ?? null;
  }

  async writeMeta(key: string, value: string): Promise<void> {
    await this.client.query(
      "INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [key, value],
    );
  }

  close(): Promise<void> {
    return this.client.close();
  }
}

export async function openPostgresStorage(
  url: string,
  waitBoundMs?: number,
): Promise<PostgresStorage> {
  const client = new PostgresClient(url, waitBoundMs);
  try {
    await client.migrate();
  } catch (error) {
    await client.close().catch(() => {});
    if (error instanceof DatabaseError) throw error;
    const why = error instanceof StoreBusyError ? (error.cause as Error) : (error as Error);
    throw new DatabaseError(`无法打开 PostgreSQL 数据库：${why?.message ?? String(why)}`, {
      cause: error,
    });
  }
  return new PostgresStorage(client);
}
