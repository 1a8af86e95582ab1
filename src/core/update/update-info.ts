/** A newer release the service offers; built only by the update check. */
export class UpdateInfo {
  /** Version name; empty when the service sent none. */
  readonly version: string;
  /** 0 when the service sent none. */
  readonly versionCode: number;
  readonly releaseNotes: string;
  /** Package size in bytes; 0 when unknown. */
  readonly apkSize: number;
  /** Endpoint address in use followed by "/api/update/download". */
  readonly downloadUrl: string;
  readonly forceUpdate: boolean;
  /**
   * SHA-256 (lower-case hex) of the package, from a check answer whose signature held;
   * empty when the build checks no signatures. The package must match it and `apkSize`.
   */
  readonly sha256: string;

  constructor(fields: {
    version: string;
    versionCode: number;
    releaseNotes: string;
    apkSize: number;
    downloadUrl: string;
    forceUpdate: boolean;
    sha256?: string;
  }) {
    this.version = fields.version;
    this.versionCode = fields.versionCode;
    this.releaseNotes = fields.releaseNotes;
    this.apkSize = fields.apkSize;
    this.downloadUrl = fields.downloadUrl;
    this.forceUpdate = fields.forceUpdate;
    this.sha256 = fields.sha256 ?? "";
    Object.freeze(this);
  }
}
