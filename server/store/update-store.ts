import type { Db } from "../db/database";

// Published app packages. The file itself lies in the updates directory under a name the
// service chose; the row tells which one is the newest.

export interface Release {
  versionCode: number;
  version: string;
  notes: string;
  force: boolean;
  size: number;
  file: string;
  sha256: string;
  publishedAt: number;
}

interface RawRelease extends Omit<Release, "force"> {
  force: number;
}

const SELECT_RELEASE =
  "SELECT version_code AS versionCode, version, notes, force, size, file, sha256, published_at AS publishedAt FROM updates";

export class UpdateStore {
  private readonly _newest;
  private readonly _forcedAbove;
  private readonly _add;

  constructor(db: Db) {
    this._newest = db.prepare(`${SELECT_RELEASE} ORDER BY version_code DESC LIMIT 1`);
    this._forcedAbove = db.prepare(
      "SELECT 1 FROM updates WHERE version_code > ? AND force = 1 LIMIT 1",
    );
    this._add = db.prepare(
      "INSERT INTO updates (version_code, version, notes, force, size, file, sha256, published_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
  }

  newest(): Release | null {
    const r = this._newest.get() as RawRelease | undefined;
    return r ? { ...r, force: r.force === 1 } : null;
  }

  /** Whether any release newer than `versionCode` is mandatory; skipping it is not allowed. */
  forcedAbove(versionCode: number): boolean {
    return this._forcedAbove.get(versionCode) !== undefined;
  }

  add(release: Release): void {
    this._add.run(
      release.versionCode,
      release.version,
      release.notes,
      release.force ? 1 : 0,
      release.size,
      release.file,
      release.sha256,
      release.publishedAt,
    );
  }
}
