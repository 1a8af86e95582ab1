/*
 * Keeps nodes, bans, announcements, the about text and releases in SQLite, through statements each
 * class prepares once in its constructor. Reads go through the runner's read and changes through
 * its write, whose callback runs synchronously in a savepoint, so the statements of one callback
 * take effect together or not at all. Callbacks run one after another, so no other write of this
 * runner can slip between a check and the change that follows it. The promise of a write settles
 * after the shared commit.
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
import type { SqliteRunner } from "./sqlite-runner";

// Nodes, bans, texts and releases on SQLite.

export class SqliteNodeStore implements NodeStore {
  private readonly _all;
  private readonly _find;
  private readonly _insert;
  private readonly _update;
  private readonly _delete;
  private readonly _upsertMany;
  private readonly _version;
  private readonly _bump;

  constructor(private readonly r: SqliteRunner) {
    const db = r.db;
    this._all = db.prepare("SELECT json FROM nodes ORDER BY position, id").pluck();
    this._find = db.prepare("SELECT position FROM nodes WHERE id = ?");
    // A new node goes last: the highest position plus one, or 1 in an empty table. With positions
    // 1, 2 and 5 the next is 6; the gap is not refilled.
    this._insert = db.prepare(
      "INSERT INTO nodes (id, position, json) VALUES (?, (SELECT COALESCE(MAX(position), 0) + 1 FROM nodes), ?)",
    );
    this._update = db.prepare("UPDATE nodes SET json = ? WHERE id = ?");
    this._delete = db.prepare("DELETE FROM nodes WHERE id = ?");
    this._version = db.prepare("SELECT value FROM meta WHERE key = ?").pluck();
    this._bump = db.prepare(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    // Called inside the runner's transaction, this nests as a savepoint. If one node fails, the
    // whole list and the version change are undone.
    this._upsertMany = db.transaction((nodes: readonly JsonMap[]) => {
      // Once per call, not per node, and even for an empty list or unchanged JSON.
      this._changed();
      return nodes.map((n) => this._upsert(n));
    });
  }

  jsonTexts(): Promise<string[]> {
    return this.r.read(() => this._all.all() as string[]);
  }

  version(): Promise<string | null> {
    return this.r.read(() => (this._version.get(NODES_VERSION_KEY) as string | undefined) ?? null);
  }

  /**
   * A fresh UUID can be compared for equality only; it says nothing about which version is newer.
   */
  private _changed(): void {
    this._bump.run(NODES_VERSION_KEY, randomUUID());
  }

  /**
   * An update leaves the position alone, so the node keeps its place in the list. An id given
   * twice in one list yields "added" then "updated", because the second lookup sees the first
   * insert, and the later JSON stays.
   */
  private _upsert(node: JsonMap): UpsertOutcome {
    const id = node.id as string;
    const json = JSON.stringify(node);
    if (this._find.get(id)) {
      this._update.run(json, id);
      return "updated";
    }
    this._insert.run(id, json);
    return "added";
  }

  async upsert(node: JsonMap): Promise<UpsertOutcome> {
    return (await this.upsertMany([node]))[0]!;
  }

  upsertMany(nodes: readonly JsonMap[]): Promise<UpsertOutcome[]> {
    return this.r.write(() => this._upsertMany(nodes));
  }

  remove(id: string): Promise<boolean> {
    return this.r.write(() => {
      // Removing an unknown id changes no row, so the version stays as it was.
      const gone = this._delete.run(id).changes > 0;
      if (gone) this._changed();
      return gone;
    });
  }
}

export class SqliteBanStore implements BanStore {
  private readonly _active;
  private readonly _put;
  private readonly _delete;

  constructor(private readonly r: SqliteRunner) {
    const db = r.db;
    // A null until never runs out. The end itself is excluded: a ban until 1000 is active at 999
    // and no longer at 1000.
    this._active = db.prepare(
      "SELECT device_id AS deviceId, reason, until FROM bans WHERE device_id = ? AND (until IS NULL OR until > ?)",
    );
    // A device has one ban row, so a new ban replaces the old reason, end and creation time, even
    // if the new end is earlier.
    this._put = db.prepare(
      `INSERT INTO bans (device_id, reason, until, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET reason = excluded.reason, until = excluded.until,
         created_at = excluded.created_at`,
    );
    this._delete = db.prepare("DELETE FROM bans WHERE device_id = ?");
  }

  /** Synchronous, for the accounting transaction. */
  activeNow(deviceId: string, now: number): Ban | null {
    return (this._active.get(deviceId, now) as Ban | undefined) ?? null;
  }

  active(deviceId: string, now: number): Promise<Ban | null> {
    return this.r.read(() => this.activeNow(deviceId, now));
  }

  ban(deviceId: string, reason: string, until: number | null, now: number): Promise<boolean> {
    return this.r.write(() => {
      // Must be read before the put, or the new ban would be found instead of the earlier one. An
      // expired ban counts as none.
      const was = this.activeNow(deviceId, now) !== null;
      this._put.run(deviceId, reason, until, now);
      return was;
    });
  }

  unban(deviceId: string, now: number): Promise<boolean> {
    return this.r.write(() => {
      // The row is deleted either way, but the result is true only if the ban was still active.
      const was = this.activeNow(deviceId, now) !== null;
      this._delete.run(deviceId);
      return was;
    });
  }
}

export class SqliteTextStore implements TextStore {
  private readonly _enabled;
  private readonly _all;
  private readonly _add;
  private readonly _disable;
  private readonly _exists;
  private readonly _about;
  private readonly _setAbout;

  constructor(private readonly r: SqliteRunner) {
    const db = r.db;
    this._enabled = db.prepare(`${SELECT_ANNOUNCEMENT} WHERE enabled = 1 ${ANNOUNCEMENT_ORDER}`);
    this._all = db.prepare(`${SELECT_ANNOUNCEMENT} ${ANNOUNCEMENT_ORDER}`);
    this._add = db.prepare(
      "INSERT INTO announcements (title, content, enabled, updated_at) VALUES (?, ?, 1, ?)",
    );
    // The enabled = 1 condition keeps a repeated disable from moving updated_at, and makes its
    // change count 0.
    this._disable = db.prepare(
      "UPDATE announcements SET enabled = 0, updated_at = ? WHERE id = ? AND enabled = 1",
    );
    this._exists = db.prepare("SELECT 1 FROM announcements WHERE id = ?");
    // The table is used as a single row with id 1, which setAbout creates or overwrites.
    this._about = db.prepare("SELECT content, group_link AS groupLink FROM about WHERE id = 1");
    this._setAbout = db.prepare(
      `INSERT INTO about (id, content, group_link, updated_at) VALUES (1, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET content = excluded.content,
         group_link = excluded.group_link, updated_at = excluded.updated_at`,
    );
  }

  enabledAnnouncements(): Promise<AnnouncementRow[]> {
    return this.r.read(() => (this._enabled.all() as RawAnnouncement[]).map(announcement));
  }

  allAnnouncements(): Promise<AnnouncementRow[]> {
    return this.r.read(() => (this._all.all() as RawAnnouncement[]).map(announcement));
  }

  addAnnouncement(title: string, content: string, now: number): Promise<string> {
    return this.r.write(() => String(this._add.run(title, content, now).lastInsertRowid));
  }

  disableAnnouncement(id: string, now: number): Promise<"disabled" | "already" | "missing"> {
    // Up to 15 digits fit exactly in a JavaScript number, so Number(id) cannot round to another
    // row's id. Input such as "12a" or "-1" is answered as missing without queueing a write.
    if (!/^\d{1,15}$/.test(id)) return Promise.resolve("missing");
    return this.r.write(() => {
      if (this._disable.run(now, Number(id)).changes > 0) return "disabled";
      // Nothing was changed, so the row is either disabled already or not there; this lookup tells
      // which.
      return this._exists.get(Number(id)) ? "already" : "missing";
    });
  }

  about(): Promise<AboutRow> {
    return this.r.read(
      () => (this._about.get() as AboutRow | undefined) ?? { content: "", groupLink: "" },
    );
  }

  async setAbout(content: string, groupLink: string, now: number): Promise<void> {
    await this.r.write(() => this._setAbout.run(content, groupLink, now));
  }
}

export class SqliteUpdateStore implements UpdateStore {
  private readonly _newest;
  private readonly _forcedAbove;
  private readonly _add;

  constructor(private readonly r: SqliteRunner) {
    const db = r.db;
    // Newest means the highest version code, whatever the publishing date.
    this._newest = db.prepare(`${SELECT_RELEASE} ORDER BY version_code DESC LIMIT 1`);
    // Strictly above: with forced releases 12 and 15, a client on 12 gets true because of 15, and
    // one on 15 gets false.
    this._forcedAbove = db.prepare(
      "SELECT 1 FROM updates WHERE version_code > ? AND force = 1 LIMIT 1",
    );
    this._add = db.prepare(
      "INSERT INTO updates (version_code, version, notes, force, size, file, sha256, published_at, signature_forced, signature_optional) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    );
  }

  newest(): Promise<Release | null> {
    return this.r.read(() => {
      const r = this._newest.get() as RawRelease | undefined;
      return r ? release(r) : null;
    });
  }

  forcedAbove(versionCode: number): Promise<boolean> {
    return this.r.read(() => this._forcedAbove.get(versionCode) !== undefined);
  }

  async add(r: Release): Promise<void> {
    // The force flag is bound as 1 or 0 because better-sqlite3 does not accept booleans; release()
    // turns it back when reading.
    await this.r.write(() =>
      this._add.run(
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
      ),
    );
  }
}
