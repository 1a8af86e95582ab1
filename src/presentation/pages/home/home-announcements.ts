import type { Announcement } from "../../../data/models/announcement";
import { type Store, seenAnnouncementIdsProvider } from "../../providers/server-provider";

// Which announcement the home screen raises, and marking one read. The read set lives in
// memory for this run only.

/** The first announcement while it is unread; later ones never raise the banner. */
export function bannerAnnouncement(
  list: readonly Announcement[],
  seen: ReadonlySet<string>,
): Announcement | null {
  const first = list[0];
  return first !== undefined && !seen.has(first.id) ? first : null;
}

/** Publishes a copy of the read set with the id added, so watchers re-render. */
export function _markAnnouncementSeen(store: Store, announcement: Announcement): void {
  const seen = store.get(seenAnnouncementIdsProvider);
  if (seen.has(announcement.id)) return;
  const next = new Set(seen);
  next.add(announcement.id);
  store.set(seenAnnouncementIdsProvider, next);
}
