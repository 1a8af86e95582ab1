import type { AnnouncementRow, Release } from "./storage";

// Rows as both databases give them (flags as 0/1), and the records made of them. The
// column aliases are quoted, so PostgreSQL keeps their case.

export interface RawAnnouncement {
  id: number;
  title: string;
  content: string;
  enabled: number;
  updatedAt: number;
}

export const SELECT_ANNOUNCEMENT =
  'SELECT id, title, content, enabled, updated_at AS "updatedAt" FROM announcements';
export const ANNOUNCEMENT_ORDER = "ORDER BY updated_at DESC, id DESC";

export function announcement(r: RawAnnouncement): AnnouncementRow {
  return { ...r, id: String(r.id), enabled: r.enabled === 1 };
}

export const SELECT_RELEASE =
  'SELECT version_code AS "versionCode", version, notes, force, size, file, sha256, published_at AS "publishedAt", signature_forced AS "signatureForced", signature_optional AS "signatureOptional" FROM updates';

export type RawRelease = Omit<Release, "force"> & { force: number };

export function release(r: RawRelease): Release {
  return { ...r, force: r.force === 1 };
}
