/*
 * Mounts the banner with a sample announcement and drives it by real clicks, reading the outcome
 * from class names, ARIA attributes, computed styles and running animations. The `banner` helper
 * supplies fresh callback spies and a click that waits for React, and the tests then follow the
 * banner between its collapsed and expanded state. Clicks matter here because the section itself
 * toggles on a tap, so the inner buttons must keep theirs from bubbling up to it.
 */
import { act } from "react";
import { afterEach, expect, test, vi } from "vitest";
import { Announcement } from "../../../data/models/announcement";
import { undersized } from "../../testing/targets";
import { AnnouncementBanner } from "./announcement-banner";
import { mount, unmountAll } from "./testing/render-home";

afterEach(unmountAll);

/**
 * The line break in the text matters: the expanded face is compared with the whole string, break
 * included.
 */
const news = new Announcement("a1", "春节维护", "2 月 10 日 02:00 起维护两小时。\n期间可能断线。");

async function banner(announcement = news) {
  const onOpen = vi.fn();
  const onDismiss = vi.fn();
  const m = await mount(
    <AnnouncementBanner announcement={announcement} onOpen={onOpen} onDismiss={onDismiss} />,
  );
  // Wrapped in `act`, so the toggle's state updates are rendered before the awaiting test goes on
  // to its checks.
  const click = (el: Element) => act(() => (el as HTMLElement).click());
  return { m, onOpen, onDismiss, click };
}

test("collapsed shows one line; a tap anywhere expands, with the arrow turned and 查看全文", async () => {
  const { m, onOpen, click } = await banner();
  const arrow = m.get(".home-news__arrow");
  expect(m.get(".home-news__title").textContent).toBe("春节维护");
  expect(m.get(".home-news__face:not(.home-news__face--leaving) p").classList).toContain(
    "home-news__content--collapsed",
  );
  // Only the expanded face renders an `ion-button`, so its absence shows that the collapsed face
  // is the one drawn.
  expect(m.find("ion-button")).toBeNull();

  await click(m.get(".home-news__body"));
  expect(m.get(".home-news").hasAttribute("data-expanded")).toBe(true);
  expect(m.get("button.home-news__toggle").getAttribute("aria-expanded")).toBe("true");
  expect(getComputedStyle(arrow).transitionDuration).toBe("0.2s");
  // The collapsed face fades out on top while the expanded one fades in.
  expect(m.get(".home-news__face--leaving").getAttribute("aria-hidden")).toBe("true");
  // Two faces are mounted during the cross-fade, so the selector has to exclude the leaving one.
  // The live face is a new element because its key changes from `false-live` to `true-live`, which
  // lets its fade start afresh.
  const live = m.get(".home-news__face:not(.home-news__face--leaving)");
  expect(live.getAnimations()[0]!.effect!.getComputedTiming().duration).toBe(300);
  expect(live.querySelector("p")!.textContent).toBe(news.content);

  // "查看全文" in the banner's content colour, not the theme's primary.
  const more = m.get("ion-button").shadowRoot!.querySelector("button")!;
  const onContainer = getComputedStyle(m.get(".home-news")).color;
  expect(getComputedStyle(more).color).toBe(onContainer);
  await click(m.get("ion-button"));
  expect(onOpen).toHaveBeenCalledOnce();
  // The button's tap does not fold the banner as well.
  expect(m.get(".home-news").hasAttribute("data-expanded")).toBe(true);

  // This taps the header around the toggle button, so the click bubbles to the section, whose own
  // handler folds the banner.
  await click(m.get(".home-news__header"));
  expect(m.get(".home-news").hasAttribute("data-expanded")).toBe(false);
});

test("close dismisses without toggling", async () => {
  const { m, onDismiss, click } = await banner();
  const close = m.get("button.home-news__close");
  // Named once: no tooltip that would be read again as the description.
  expect([close.getAttribute("aria-label"), close.title]).toEqual(["关闭", ""]);
  // Without `stopPropagation` in the close handler this click would reach the section too and
  // expand the banner, failing the last check.
  await click(close);
  expect(onDismiss).toHaveBeenCalledOnce();
  expect(m.get(".home-news").hasAttribute("data-expanded")).toBe(false);
});

test("an empty title still makes a banner, named for assistive technology", async () => {
  const { m } = await banner(new Announcement("a2", "", "正文"));
  expect(m.get(".home-news__title").textContent).toBe("");
  expect(m.get("button.home-news__toggle").getAttribute("aria-label")).toBe("公告");
});

test("关闭 and 查看全文 are full touch targets", async () => {
  const { m, click } = await banner();
  // Expanded first, since the second button to measure exists only in the open face.
  await click(m.get(".home-news__body"));
  await expect
    .poll(() => undersized([m.get("button.home-news__close"), m.get("ion-button")]))
    .toEqual([]);
});
