/*
 * Implements the node, ban, text and release stores on top of the PostgreSQL client. The choice of
 * client method decides what happens when a connection breaks: reads and repeatable writes go
 * through query, writes that must not run twice go through write, and steps that belong together
 * share one serialisable transaction. Changes to nodes also replace a version value in the meta
 * table within that transaction, so the rows and their version become visible together.
 */
import { randomUUID } from "node:crypto";
import type { JsonMap } from "../../../src/core/utils/json";
import {
  ANNOUNCEMENT_ORDER,
  announcement,
  type RawAnnouncement,
  type RawRelease,
  release,
  SELECT_ANNOUNCEMENT,
  SELECT_RELEASE,
} from "../row-mapping";
import {
  type AboutRow,
  type AnnouncementRow,
  type Ban,
  type BanStore,
  NODES_VERSION_KEY,
  type NodeStore,
  type Release,
  type TextStore,
  type UpdateStore,
  type UpsertOutcome,
} from "../storage";
import type { PostgresClient, Query } from "./postgres-client";
import { activeBan } from "./postgres-usage-stores";

// Nodes, bans, texts and releases on PostgreSQL.

const BUMP_VERSION = `INSERT INTO meta (key, value) VALUES ('${NODES_VERSION_KEY}', $1)
  ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
/**
 * The value is random, so versions can only be compared for equality, not for order. A transaction
 * that is run again writes a fresh one.
 */
const changed = (q: Query) => q(BUMP_VERSION, [randomUUID()]);

export class PgNodeStore implements NodeStore {
  constructor(private readonly pg: PostgresClient) {}

  async version(): Promise<string | null> {
    const [row] = await this.pg.query<{ value: string }>("SELECT value FROM meta WHERE key = $1", [
      NODES_VERSION_KEY,
    ]);
    // Null as long as no version has been stored.
    return row?.value ?? null;
  }

  async jsonTexts(): Promise<string[]> {
    const rows = await this.pg.query<{ json: string }>(
      "SELECT json FROM nodes ORDER BY position, id",
    );
    return rows.map((r) => r.json);
  }

  async upsert(node: JsonMap): Promise<UpsertOutcome> {
    // There is one outcome per node, so a list of one has a first element.
    return (await this.upsertMany([node]))[0]!;
  }

  upsertMany(nodes: readonly JsonMap[]): Promise<UpsertOutcome[]> {
    return this.pg.serializable(async (q) => {
      // Runs before the loop, so even an empty list or unchanged JSON gives a new version.
      await changed(q);
      const outcomes: UpsertOutcome[] = [];
      for (const node of nodes) {
        // A new node goes to the end: with a highest position of 3, two new nodes get 4 and 5, and
        // an empty table starts at 1. A known id keeps its position and only its JSON changes.
        // PostgreSQL leaves xmax at 0 on a freshly inserted row, while the conflict branch locks
        // the existing row and so sets it; that tells the two outcomes apart.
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

  remove(id: string): Promise<boolean> {
    return this.pg.serializable(async (q) => {
      const gone = (await q("DELETE FROM nodes WHERE id = $1 RETURNING 1", [id])).length > 0;
      // A delete that matched nothing leaves the version as it was.
      if (gone) await changed(q);
      return gone;
    });
  }
}

export class PgBanStore implements BanStore {
  constructor(private readonly pg: PostgresClient) {}

  active(deviceId: string, now: number): Promise<Ban | null> {
    return activeBan(this.pg.query, deviceId, now);
  }

  ban(deviceId: string, reason: string, until: number | null, now: number): Promise<boolean> {
    return this.pg.serializable(async (q) => {
      // Read before the upsert, which overwrites the row this answer is about. Passing q keeps the
      // read inside the transaction.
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
      // Deletes whatever row is there, even when no ban was found in force.
      await q("DELETE FROM bans WHERE device_id = $1", [deviceId]);
      return was;
    });
  }
}

export class PgTextStore implements TextStore {
  constructor(private readonly pg: PostgresClient) {}

  async enabledAnnouncements(): Promise<AnnouncementRow[]> {
    const rows = await this.pg.query<RawAnnouncement>(
      `${SELECT_ANNOUNCEMENT} WHERE enabled = 1 ${ANNOUNCEMENT_ORDER}`,
    );
    return rows.map((r) => announcement({ ...r, id: Number(r.id) }));
  }

  async allAnnouncements(): Promise<AnnouncementRow[]> {
    const rows = await this.pg.query<RawAnnouncement>(
      `${SELECT_ANNOUNCEMENT} ${ANNOUNCEMENT_ORDER}`,
    );
    return rows.map((r) => announcement({ ...r, id: Number(r.id) }));
  }

  async addAnnouncement(title: string, content: string, now: number): Promise<string> {
    // Each run inserts another row under a new id, so this must not be sent again once it may have
    // been committed.
    const [row] = await this.pg.write<{ id: number }>(
      "INSERT INTO announcements (title, content, enabled, updated_at) VALUES ($1, $2, 1, $3) RETURNING id",
      [title, content, now],
    );
    return String(row!.id);
  }

  async disableAnnouncement(id: string, now: number): Promise<"disabled" | "already" | "missing"> {
    // Fifteen digits stay below 2^53, so Number keeps the id exact. Anything else, such as "abc"
    // or "-1", is answered without asking the database.
    if (!/^\d{1,15}$/.test(id)) return "missing";
    // All parts of the statement see the same snapshot, so the outer SELECT returns the enabled
    // value from before the UPDATE: 1 means this call switched it off, 0 that it was off already.
    // A second run would read 0 and misreport its own change, hence write.
    const [row] = await this.pg.write<{ was: number }>(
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
    // The alias is quoted because PostgreSQL folds unquoted names to lower case.
    const [row] = await this.pg.query<AboutRow>(
      'SELECT content, group_link AS "groupLink" FROM about WHERE id = 1',
    );
    return row ?? { content: "", groupLink: "" };
  }

  async setAbout(content: string, groupLink: string, now: number): Promise<void> {
    // Sets the single row with id 1 to fixed values, so applying it twice changes nothing more and
    // query may resend it.
    await this.pg.query(
      `INSERT INTO about (id, content, group_link, updated_at) VALUES (1, $1, $2, $3)
       ON CONFLICT (id) DO UPDATE SET content = excluded.content,
         group_link = excluded.group_link, updated_at = excluded.updated_at`,
      [content, groupLink, now],
    );
  }
}

export class PgUpdateStore implements UpdateStore {
  constructor(private readonly pg: PostgresClient) {}

  async newest(): Promise<Release | null> {
    // Newest means the highest version code, not the latest publishing time.
    const [row] = await this.pg.query<RawRelease>(
      `${SELECT_RELEASE} ORDER BY version_code DESC LIMIT 1`,
    );
    return row ? release(row) : null;
  }

  async forcedAbove(versionCode: number): Promise<boolean> {
    // Looks at every later release, not just the newest: from version 12, a forced 14 counts even
    // if 15 is optional. The given version itself does not count.
    const rows = await this.pg.query(
      "SELECT 1 FROM updates WHERE version_code > $1 AND force = 1 LIMIT 1",
      [versionCode],
    );
    return rows.length > 0;
  }

  async add(r: Release): Promise<void> {
    // A plain insert without a conflict clause, so an existing release is never overwritten.
    await this.pg.write(
      "INSERT INTO updates (version_code, version, notes, force, size, file, sha256, published_at, signature_forced, signature_optional) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)",
      [
        r.versionCode,
        r.version,
        r.notes,
        r.force ? 1 : 0,
        r.size,
        r.file,
        r.sha256,
        r.publishedAt,
        r.signatureForced,
        r.signatureOptional,
      ],
    );
  }
}
