/*
 * Checks the banner choice as a pure function of a list and a set of read ids, then marks
 * announcements read in a store made for the test. The subscription is set up before the first
 * write, so the published sets are recorded in order.
 */
import { expect, test } from "vitest";
import { Announcement } from "../../../data/models/announcement";
import { createAppStore, seenAnnouncementIdsProvider } from "../../providers/server-provider";
import { _markAnnouncementSeen, bannerAnnouncement } from "./home-announcements";

const a1 = new Announcement("1", "维护通知", "今晚维护");
const a2 = new Announcement("2", "新节点", "新增香港节点");
const a3 = new Announcement("3", "", "无标题");

test.each([
  ["an empty list", [], [], null],
  ["three unread", [a1, a2, a3], [], a1],
  ["first read, a later one unread", [a1, a2, a3], ["1"], null],
  ["a later one read only", [a1, a2, a3], ["2", "3"], a1],
  ["an empty title still counts", [a3, a1], [], a3],
  ["the same id twice, read once", [new Announcement("1", "x", "y"), a1], ["1"], null],
] as const)("banner announcement for %s", (_, list, seen, banner) => {
  // toBe compares identity, so an expected banner must be the very object from the list, not an
  // equal copy.
  expect(bannerAnnouncement(list, new Set(seen))).toBe(banner);
});

test("marking read publishes a new set and leaves the old one alone", () => {
  const store = createAppStore();
  const published: ReadonlySet<string>[] = [];
  store.sub(seenAnnouncementIdsProvider, () =>
    published.push(store.get(seenAnnouncementIdsProvider)),
  );
  // Kept from before the writes; its size staying 0 shows that the set was not changed in place.
  const before = store.get(seenAnnouncementIdsProvider);

  _markAnnouncementSeen(store, a1);
  _markAnnouncementSeen(store, a2);
  expect(published.map((s) => [...s])).toEqual([["1"], ["1", "2"]]);
  expect(before.size).toBe(0);

  // Already read: nothing is published.
  _markAnnouncementSeen(store, new Announcement("1", "另一条", "同一个 id"));
  expect(published).toHaveLength(2);
  store.dispose();
});
