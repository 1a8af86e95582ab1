/*
 * Checks that the store hands out one frozen snapshot object until an update, merges each partial
 * update into it, and notifies only subscribers still registered.
 */
import { expect, it } from "vitest";
import { BannerStore, NO_BANNERS } from "./home-banners";

it("keeps one snapshot between changes and tells each subscriber once per change", () => {
  const banners = new BannerStore();
  const seen: string[] = [];
  const stopA = banners.subscribe(() => seen.push("a"));
  banners.subscribe(() => seen.push("b"));
  // Called without its instance from here on, so `getSnapshot` must not rely on a `this` from the
  // caller.
  const { getSnapshot } = banners;

  expect(getSnapshot()).toBe(NO_BANNERS);
  expect(getSnapshot()).toBe(getSnapshot());

  banners.update({ banned: true, banMessage: "违规" });
  const banned = getSnapshot();
  expect(banned).toEqual({ quotaExhausted: false, banned: true, banMessage: "违规" });
  expect(Object.isFrozen(banned)).toBe(true);
  expect(getSnapshot()).toBe(banned);
  expect(seen).toEqual(["a", "b"]);

  stopA();
  banners.update({ quotaExhausted: true });
  expect(getSnapshot()).toEqual({ quotaExhausted: true, banned: true, banMessage: "违规" });
  expect(seen).toEqual(["a", "b", "b"]);
});
