/*
 * Stores announcements and a single about text through statements prepared once in the
 * constructor. Announcement rows pass through one converter, which turns the integer id and flag
 * into the string and boolean callers see. Announcements are disabled rather than deleted, so a
 * repeated request can be told from an unknown id.
 */
import type { Db } from "../db/database";

// The service's texts: announcements (newest first) and the one about text.

export interface AnnouncementRow {
  id: string;
  title: string;
  content: string;
  enabled: boolean;
  updatedAt: number;
}

export interface AboutRow {
  content: string;
  groupLink: string;
}

interface RawAnnouncement {
  id: number;
  title: string;
  content: string;
  enabled: number;
  updatedAt: number;
}

const SELECT_ANNOUNCEMENT =
  "SELECT id, title, content, enabled, updated_at AS updatedAt FROM announcements";

function announcement(r: RawAnnouncement): AnnouncementRow {
  return { ...r, id: String(r.id), enabled: r.enabled === 1 };
}

export class TextStore {
  private readonly _enabled;
  private readonly _all;
  private readonly _add;
  private readonly _disable;
  private readonly _about;
  private readonly _setAbout;

  constructor(db: Db) {
    // The id settles ties between equal update times, so the order stays stable.
    this._enabled = db.prepare(
      `${SELECT_ANNOUNCEMENT} WHERE enabled = 1 ORDER BY updated_at DESC, id DESC`,
    );
    this._all = db.prepare(`${SELECT_ANNOUNCEMENT} ORDER BY updated_at DESC, id DESC`);
    this._add = db.prepare(
      "INSERT INTO announcements (title, content, enabled, updated_at) VALUES (?, ?, 1, ?)",
    );
    // The enabled condition makes a repeat change no rows, which keeps the time of the first
    // disabling. That time also moves the announcement up in the full list.
    this._disable = db.prepare(
      "UPDATE announcements SET enabled = 0, updated_at = ? WHERE id = ? AND enabled = 1",
    );
    this._about = db.prepare("SELECT content, group_link AS groupLink FROM about WHERE id = 1");
    // The fixed id 1 keeps this to one row: the first call inserts it and later calls overwrite
    // it.
    this._setAbout = db.prepare(
      `INSERT INTO about (id, content, group_link, updated_at) VALUES (1, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET content = excluded.content,
         group_link = excluded.group_link, updated_at = excluded.updated_at`,
    );
  }

  enabledAnnouncements(): AnnouncementRow[] {
    return (this._enabled.all() as RawAnnouncement[]).map(announcement);
  }

  allAnnouncements(): AnnouncementRow[] {
    return (this._all.all() as RawAnnouncement[]).map(announcement);
  }

  addAnnouncement(title: string, content: string, now: number): string {
    return String(this._add.run(title, content, now).lastInsertRowid);
  }

  /** "disabled", "already" (was disabled before) or "missing". */
  disableAnnouncement(id: string, now: number): "disabled" | "already" | "missing" {
    // Fifteen digits stay below the largest exact integer, so Number loses nothing. An id such as
    // "12a" is answered without touching the database.
    if (!/^\d{1,15}$/.test(id)) return "missing";
    if (this._disable.run(now, Number(id)).changes > 0) return "disabled";
    // No row changed, so the id is either disabled already or unknown. Converting through Number
    // drops leading zeros: "007" is compared as "7", the same row the update addressed.
    return this.allAnnouncements().some((a) => a.id === String(Number(id))) ? "already" : "missing";
  }

  /**
   * Before the first setAbout there is no row, and both fields come back blank.
   */
  about(): AboutRow {
    return (this._about.get() as AboutRow | undefined) ?? { content: "", groupLink: "" };
  }

  setAbout(content: string, groupLink: string, now: number): void {
    this._setAbout.run(content, groupLink, now);
  }
}
