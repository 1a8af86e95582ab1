import { type JsonMap, readStringOr } from "../../core/utils/json";

/** The about screen's text and the user group link; an empty link shows no group entry. */
export class AboutInfo {
  constructor(
    readonly content: string,
    readonly groupLink: string,
  ) {
    Object.freeze(this);
  }

  /** Texts default to ""; another type fails. */
  static fromJson(map: JsonMap): AboutInfo {
    return new AboutInfo(readStringOr(map, "content"), readStringOr(map, "groupLink"));
  }
}
