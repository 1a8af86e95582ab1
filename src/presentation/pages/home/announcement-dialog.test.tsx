/*
 * Opens the announcement dialog the way a screen does, by rerendering it from null to an
 * announcement, then checks its accessible name, its text, its accessibility and its close button.
 */
import { afterEach, expect, test, vi } from "vitest";
import { Announcement } from "../../../data/models/announcement";
import { seriousViolations } from "../../testing/axe";
import { type Mounted, mount, shownOverlays } from "../../testing/mount";
import { AnnouncementDialog } from "./announcement-dialog";

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

const news = new Announcement("n1", "节点维护", "今晚 23:00 起维护。\n约一小时。");

test("the dialog is named by the announcement it opens with, its text in full, closed by 知道了", async () => {
  const onClose = vi.fn();
  // Built closed first, as on the home screen, then opened with an announcement.
  mounted = await mount(<AnnouncementDialog announcement={null} onClose={onClose} />, {
    app: true,
  });
  await mounted.rerender(<AnnouncementDialog announcement={news} onClose={onClose} />);
  await expect.poll(() => shownOverlays().length, { timeout: 5000 }).toBe(1);
  const [modal] = shownOverlays();
  // The name sits on the element with the dialog role inside the modal's shadow root, hence the
  // query through `shadowRoot`. It is polled because the title arrives only with the rerender.
  await expect
    .poll(() => modal!.shadowRoot!.querySelector("[role=dialog]")!.getAttribute("aria-label"))
    .toBe("节点维护");
  expect(modal!.querySelector(".home-news-dialog__content")!.textContent).toBe(news.content);
  await new Promise((r) => setTimeout(r, 400));
  expect(await seriousViolations(modal!)).toEqual([]);
  modal!.querySelector("ion-button")!.click();
  // Not checked for exactly one call: `onClose` serves both the button's action and
  // `onDidDismiss`, so closing can report more than once.
  expect(onClose).toHaveBeenCalled();
});
