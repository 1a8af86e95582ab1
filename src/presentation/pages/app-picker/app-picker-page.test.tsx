/*
 * Drives the app picker as a user would, from a plain start screen whose button pushes it and
 * keeps what it returns. openPicker sets the initial selection, builds the fixture, lets a test
 * script the host and then opens the screen. Rows are reused slots that follow the search and the
 * scroll, so the helpers read the DOM anew each time and leave hidden slots out. Module variables
 * carry the selection in and the result out, and each test closes its own fixture.
 */
import { afterEach, describe, expect, test } from "vitest";
import { failWith } from "../../../platform/simulated-host/host-script";
import { manyInstalledApps } from "../../../platform/simulated-host/installed-apps";
import { lastAnnouncement } from "../../navigation/announcer";
import { AppPage } from "../../navigation/app-page";
import { useNavigation } from "../../navigation/navigation";
import { seriousViolations } from "../../testing/axe";
import { actOn, byLabel, settleUntil } from "../../testing/mount";
import { undersized } from "../../testing/targets";
import {
  byText,
  openScreens,
  type ScreenFixture,
  topScreen,
  waitFor,
} from "../settings/testing/screen-fixture";
import { AppPickerPage } from "./app-picker-page";

/**
 * "open" means the picker has not returned yet. Undefined cannot mark that, because it is what
 * going back returns.
 */
let result: unknown = "open";
let initial: string[] = [];
let f: ScreenFixture;

/** Opens the picker over a plain screen and keeps what it returns. */
function Opener() {
  const navigation = useNavigation();
  return (
    <AppPage title="起点">
      <button
        type="button"
        onClick={() => {
          // Reset before each push. Otherwise a wait for the second result would end at once on
          // the first one.
          result = "open";
          void navigation.push("appPicker", { initialSelected: initial }).then((r) => (result = r));
        }}
      >
        打开
      </button>
    </AppPage>
  );
}

async function openPicker(
  selected: string[],
  host: Parameters<typeof openScreens>[0]["host"] = {},
  before: (fixture: ScreenFixture) => void = () => {},
) {
  // Opener reads this when its button is clicked, so it has to be set before the click below.
  initial = selected;
  f = await openScreens({
    routes: { start: Opener, appPicker: AppPickerPage },
    initial: "start",
    host,
  });
  // Runs after the host exists and before the picker asks for its list, the one moment to script
  // that first call.
  before(f);
  await actOn(() => byText("打开")[0]!.click());
  await waitFor("the picker", () => byText("选择应用", topScreen())[0]);
}

/** The rows drawn with an app (a slot without one waits hidden). */
const rows = () => [...topScreen().querySelectorAll<HTMLElement>(".tolvane-app-row:not([hidden])")];
/**
 * Slot i shows the app at the window's first index plus i, so DOM order is also list order.
 */
const rowNames = () => rows().map((r) => r.querySelector(".tolvane-app-name")!.textContent);
const search = async (text: string) => {
  const input = topScreen().querySelector<HTMLInputElement>("input[type=search]")!;
  input.value = text;
  // Setting the value from code fires no event, so the field's input event is sent by hand.
  await actOn(() => input.dispatchEvent(new Event("input", { bubbles: true })), 80);
};

afterEach(async () => {
  await f?.close();
});

describe("app picker screen", () => {
  test("1,000 apps: only the rows in view exist, search finds by name and package", async () => {
    await openPicker([], { installedApps: manyInstalledApps(1000) });
    await waitFor("rows", () => rows().length > 0);
    // Far below 1,000: the painter builds the rows in view and a few beyond them.
    expect(rows().length).toBeLessThan(40);
    expect(rowNames()[0]).toBe("微信");

    await search("ALIPAY");
    // The name shown has no Latin letters, so the match comes from the package name, whatever the
    // case of the query.
    expect(rowNames()).toEqual(["支付宝"]);
    // The slots left over wait unseen and out of reach, and the list does not scroll on
    // into the places they had.
    const waiting = [...topScreen().querySelectorAll<HTMLElement>(".tolvane-app-row[hidden]")];
    // One slot shows the match; the others built for the full list are hidden, not removed.
    expect(waiting.length).toBeGreaterThan(10);
    for (const slot of waiting) {
      expect(slot.getAttribute("aria-hidden")).toBe("true");
      expect(getComputedStyle(slot).pointerEvents).toBe("none");
      expect(slot.querySelector("input")!.checkVisibility()).toBe(false);
    }
    const list = topScreen().querySelector<HTMLElement>(".tolvane-app-list")!;
    // A hidden slot keeps its old translateY. The list's height is set to one row for one match,
    // and the slots left over must not stretch the scroll area beyond it.
    expect(list.scrollHeight).toBe(list.clientHeight);
    await search("app99");
    const packages = rows().map((r) => r.querySelector(".tolvane-app-package")!.textContent);
    // app99 itself and app990 to app999: 1 + 10 = 11.
    expect(packages).toHaveLength(11);
    expect(packages.every((p) => p?.includes(".app99"))).toBe(true);
    expect(await seriousViolations(topScreen())).toEqual([]);
  });

  test("no match is said once, by a status note; the field's clear button brings every app back", async () => {
    await openPicker([]);
    await waitFor("rows", () => rows().length > 0);
    // Kept to compare with the rows after clearing, in content and in order.
    const all = rowNames();
    const clear = byLabel("清除搜索", topScreen())[0]!;
    expect(getComputedStyle(clear).visibility).toBe("hidden");
    await search("zzzz");
    expect(getComputedStyle(clear).visibility).toBe("visible");
    expect(rows()).toEqual([]);
    // Said once: by the note, a status, and not by the spoken news as well.
    const note = byText("没有匹配的应用", topScreen());
    expect(note.map((p) => p.getAttribute("role"))).toEqual(["status"]);
    // A search with a match puts a count into the announcer, so the check after the next failed
    // search has a known earlier text behind it.
    await search("微");
    await settleUntil(() => expect(lastAnnouncement()).toBe("找到 1 个应用"));
    expect(byText("没有匹配的应用", topScreen())).toEqual([]);
    await search("zzzz");
    await settleUntil(() => expect(byText("没有匹配的应用", topScreen()).length).toBe(1));
    expect(lastAnnouncement()).not.toBe("没有匹配的应用");
    await actOn(() => clear.click(), 80);
    expect(rowNames()).toEqual(all);
    expect(topScreen().querySelector<HTMLInputElement>("input[type=search]")!.value).toBe("");
    expect(getComputedStyle(clear).visibility).toBe("hidden");
  });

  test("a scroll draws the rows of the new place, numbered in the whole list", async () => {
    await openPicker([], { installedApps: manyInstalledApps(1000) });
    await waitFor("rows", () => rows().length > 0);
    const list = topScreen().querySelector<HTMLElement>(".tolvane-app-list")!;
    // Measured, not assumed, since the row height follows the root font size.
    const rowHeight = rows()[0]!.getBoundingClientRect().height;
    await actOn(() => {
      // Puts row index 500 at the top edge; at 64 px a row that is 32,000 px.
      list.scrollTop = 500 * rowHeight;
      // Sent by hand so that the painter measures within this act and need not wait for the
      // browser's own scroll event.
      list.dispatchEvent(new Event("scroll"));
    });
    const top = list.getBoundingClientRect().top;
    // Rows beyond the view are drawn above this place too, so the first row in the DOM is not the
    // one at the top. It is found by position, within 1 px.
    const inView = rows().find((r) => Math.abs(r.getBoundingClientRect().top - top) < 1)!;
    // The position counts from 1, so index 500 is read out as 501.
    expect(inView.getAttribute("aria-posinset")).toBe("501");
    expect(inView.getAttribute("aria-setsize")).toBe("1000");
    expect(inView.querySelector(".tolvane-app-package")!.textContent).toBe(
      manyInstalledApps(1000)[500]!.packageName,
    );
  });

  test("a check follows its app as the search moves apps between the rows", async () => {
    await openPicker(["com.tencent.mm"]);
    await waitFor("rows", () => rows().length > 0);
    const checked = () =>
      rows()
        .filter((r) => r.querySelector("input")!.checked)
        .map((r) => r.querySelector(".tolvane-app-name")!.textContent);
    expect(checked()).toEqual(["微信"]);
    // "QQ" takes the first row, where 微信 was.
    await search("qq");
    expect(rowNames()).toEqual(["QQ"]);
    // The slot's checkbox was checked for the app before. It has to be set again from the
    // selection when QQ moves in.
    expect(checked()).toEqual([]);
    // The name lies inside the row's label, so a click on it toggles the checkbox and fires the
    // change event the painter listens for.
    await actOn(() => byText("QQ", topScreen())[0]!.click());
    await search("");
    // Rows come in list order, and the choice made during the search is still there once the
    // search is empty.
    expect(checked()).toEqual(["微信", "QQ"]);
    await actOn(() => byText("微信", topScreen())[0]!.click());
    expect(checked()).toEqual(["QQ"]);
    expect(byText("已选 1 个", topScreen()).length).toBe(1);
  });

  test("the list's end clears the gesture bar", async () => {
    await openPicker([]);
    const list = await waitFor("the list", () =>
      topScreen().querySelector<HTMLElement>(".tolvane-app-list"),
    );
    document.documentElement.style.setProperty("--ion-safe-area-bottom", "24px");
    try {
      // The 24 px set above plus 8 px of the list's own.
      expect(getComputedStyle(list).paddingBottom).toBe("32px");
    } finally {
      // The root element outlives the fixture, so the property would carry over into later tests.
      document.documentElement.style.removeProperty("--ion-safe-area-bottom");
    }
  });

  test("an app without a label shows its package as title and secondary line", async () => {
    await openPicker([], { installedApps: [{ packageName: "com.miui.securityadd" }] });
    const row = await waitFor("the row", () => rows()[0]);
    // AppInfo.fromMap puts the package name in place of a missing label, so both lines read the
    // same.
    expect(row.querySelector(".tolvane-app-name")?.textContent).toBe("com.miui.securityadd");
    expect(row.querySelector(".tolvane-app-package")?.textContent).toBe("com.miui.securityadd");
  });

  test("count, 清空 only with a selection, 确定 returns the list, back returns nothing", async () => {
    await openPicker(["gone.app"]);
    await waitFor("rows", () => rows().length > 0);
    // The count comes from the selection handed in and does not wait for the user to touch a row.
    expect(byText("已选 1 个", topScreen()).length).toBe(1);

    // 清空, 确定 and each row are full touch targets.
    const clear = byText("清空", topScreen())[0]!.closest("ion-button")!;
    const confirm = byText("确定", topScreen())[0]!.closest("ion-button")!;
    // undersized returns the elements that are too small, so an empty array means that all of them
    // pass.
    expect(
      undersized([clear, confirm, ...topScreen().querySelectorAll(".tolvane-app-check")]),
    ).toEqual([]);
    await actOn(() => byText("清空", topScreen())[0]!.click());
    expect(byText("已选 0 个", topScreen()).length).toBe(1);
    expect(byText("清空", topScreen())).toEqual([]);

    await actOn(() => {
      byText("Telegram", topScreen())[0]!.click();
      byText("微信", topScreen())[0]!.click();
    });
    // One tick for 清空 and one for each of the two rows.
    expect(f.haptics.events).toEqual(["tick", "tick", "tick"]);
    await actOn(() => byText("确定", topScreen())[0]!.click());
    await waitFor("the result", () => result !== "open");
    // The result keeps the order of the taps, Telegram first, although 微信 stands at the head of
    // the list.
    expect(result).toEqual(["org.telegram.messenger", "com.tencent.mm"]);

    await actOn(() => byText("打开")[0]!.click());
    // The initial selection is still the one app from the start of the test, so a count of 1 also
    // shows that the confirmed choice did not leak into the new picker.
    await waitFor("the picker", () => byText("已选 1 个", topScreen())[0]);
    await actOn(() => f.lifecycle.back());
    await waitFor("the result", () => result !== "open");
    expect(result).toBeUndefined();
  });

  test("a failure shows the error with 重试; the retry loads and the search still applies", async () => {
    // The last argument limits the failure to one call, so the retry gets the host's normal list.
    await openPicker(["com.tencent.mm"], {}, (fixture) =>
      fixture.host.script("tolvane/vpn", "getInstalledApps", failWith("包管理器忙"), 1),
    );
    const error = await waitFor("the error", () =>
      topScreen().querySelector(".tolvane-picker-error"),
    );
    expect(error.textContent).toBe("获取应用列表失败：PlatformError(ERROR, 包管理器忙, null)");
    expect(await seriousViolations(topScreen())).toEqual([]);

    // Typed while the error is on screen and no rows exist. The query has to be kept and applied
    // to the list the retry brings.
    await search("chrome");
    const retry = [...topScreen().querySelectorAll<HTMLElement>("ion-button")].find(
      (b) => b.textContent?.trim() === "重试",
    );
    await actOn(() => retry!.click());
    await waitFor("rows", () => rows().length > 0);
    expect(rowNames()).toEqual(["Chrome"]);
    // The selection passed in survives both the failure and the reload, though its app is filtered
    // out of view.
    expect(byText("已选 1 个", topScreen()).length).toBe(1);
  });

  test("under a doubled font size a long error code wraps inside the screen", async () => {
    // Set before the picker opens: the list reads the root font size once, when it mounts, to work
    // out its row height.
    document.documentElement.style.fontSize = "32px";
    try {
      await openPicker([], {}, (fixture) =>
        fixture.host.script(
          "tolvane/vpn",
          "getInstalledApps",
          failWith("PACKAGE_MANAGER_UNAVAILABLE"),
          1,
        ),
      );
      const error = await waitFor("the error", () =>
        topScreen().querySelector<HTMLElement>(".tolvane-picker-error"),
      );
      const screen = topScreen().getBoundingClientRect();
      const box = error.getBoundingClientRect();
      expect(box.left).toBeGreaterThanOrEqual(screen.left);
      expect(box.right).toBeLessThanOrEqual(screen.right);
      // The code has no spaces to break at. A content width within the box's own width shows that
      // it wrapped instead of running out sideways.
      expect(error.scrollWidth).toBeLessThanOrEqual(error.clientWidth);
    } finally {
      document.documentElement.style.fontSize = "";
    }
  });

  test("under a doubled font size the rows grow with their text and do not overlap", async () => {
    // Rows are 4 rem high, so at 32 px each takes 128 px instead of 64.
    document.documentElement.style.fontSize = "32px";
    try {
      await openPicker([]);
      await waitFor("rows", () => rows().length > 1);
      // Sorted by position, so each box is compared with the one drawn directly above it.
      const boxes = rows()
        .map((r) => r.getBoundingClientRect())
        .sort((a, b) => a.top - b.top);
      for (let i = 1; i < boxes.length; i++)
        expect(boxes[i]!.top).toBeGreaterThanOrEqual(boxes[i - 1]!.bottom - 0.5);
      const [first] = rows();
      const check = first!.querySelector(".tolvane-app-check")!;
      // The label is the row's touch target and has to end within its row, or it would take taps
      // meant for the next one.
      expect(check.getBoundingClientRect().bottom).toBeLessThanOrEqual(boxes[0]!.bottom + 0.5);
      // The box itself grows as the text does: twice its 18 px.
      const box = check.querySelector("input")!.getBoundingClientRect();
      expect([box.width, box.height]).toEqual([36, 36]);
    } finally {
      // Restored even when a check fails, because later tests share the same document.
      document.documentElement.style.fontSize = "";
    }
  });
});
