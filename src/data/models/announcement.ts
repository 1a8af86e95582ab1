import { type JsonMap, readBoolOr, readOptInt, readStringOr } from "../../core/utils/json";

/** One announcement of the service. */
export class Announcement {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly content: string,
  ) {
    Object.freeze(this);
  }

  /** Texts default to ""; "enabled" and "updatedAt" are checked but not kept. */
  static fromJson(map: JsonMap): Announcement {
    const announcement = new Announcement(
      readStringOr(map, "id"),
      readStringOr(map, "title"),
      readStringOr(map, "content"),
    );
    readBoolOr(map, "enabled");
    readOptInt(map, "updatedAt");
    return announcement;
  }
}
