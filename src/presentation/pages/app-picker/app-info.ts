import { type JsonMap, readOptString } from "../../../core/utils/json";

/** One installed app as the picker shows it. */
export class AppInfo {
  constructor(
    /** The Android package name; entries without one are not listed. */
    readonly packageName: string,
    /** The label shown to the user. */
    readonly appName: string,
  ) {
    Object.freeze(this);
  }

  /** A missing label falls back to the package name; a non-string value fails. */
  static fromMap(map: JsonMap): AppInfo {
    const packageName = readOptString(map, "packageName");
    const appName = readOptString(map, "appName");
    return new AppInfo(packageName ?? "", appName ?? packageName ?? "");
  }
}
