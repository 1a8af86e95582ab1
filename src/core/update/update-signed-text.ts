// The text the operator's Ed25519 key signs for one check answer. It is a JSON array, so
// no field can spill into the next whatever the version name holds. The service's
// publish command signs this same text.

export interface SignedUpdateFields {
  versionCode: number;
  version: string;
  apkSize: number;
  /** Lower-case hex SHA-256 of the package. */
  sha256: string;
  forceUpdate: boolean;
}

const SIGNED_TAG = "tolvane-update-v1";

export function signedUpdateText(f: SignedUpdateFields): string {
  return JSON.stringify([SIGNED_TAG, f.versionCode, f.version, f.apkSize, f.sha256, f.forceUpdate]);
}
