/*
 * Checks that announcement texts fall back to "" when missing or null, and that a wrongly typed
 * key fails the whole read.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "../../platform/errors";
import { Announcement } from "./announcement";

describe("Announcement.fromJson", () => {
  it("reads the texts, defaulting to empty, and accepts enabled and updatedAt", () => {
    const a = Announcement.fromJson({ title: "T", id: null, enabled: true, updatedAt: 1.5 });
    expect([a.id, a.title, a.content]).toEqual(["", "T", ""]);
    expect(Announcement.fromJson({ id: "1", title: "t", content: "c" })).toEqual(
      new Announcement("1", "t", "c"),
    );
  });

  // The last two rows matter because those keys are checked but never stored, so only the failure
  // shows the check.
  it.each([
    [{ id: 3 }],
    [{ title: [] }],
    [{ content: false }],
    [{ enabled: "yes" }],
    [{ updatedAt: "now" }],
  ])("fails on %j", (map) => {
    expect(() => Announcement.fromJson(map)).toThrow(JsonTypeError);
  });
});
