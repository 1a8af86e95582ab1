/*
 * Drives the settings page through the app's own navigation and store: the tests open it with
 * `openScreens`, find elements by their visible text, click them, then compare what is drawn with
 * what reached the store, the preferences, the haptics recorder and the clipboard. The fixture `f`
 * is shared at module level, so `open` has to finish before a helper or an expectation reads it,
 * and the hook closes it after each test. Ionic renders in steps, so most later states are awaited
 * with `waitFor` instead of being read right after the click.
 */
import { afterEach, describe, expect, test } from "vitest";
import { messages } from "../../navigation/message-queue";
import { settingsProvider } from "../../providers/server-provider";
import { PerAppMode } from "../../providers/settings-provider";
import { seriousViolations } from "../../testing/axe";
import { contrastOver, parseCssColor } from "../../testing/contrast";
import { actOn, flush, shownOverlays } from "../../testing/mount";
import { undersized } from "../../testing/targets";
import { AppPickerPage } from "../app-picker/app-picker-page";
import { SettingsPage } from "./settings-page";
import {
  byText,
  openScreens,
  type ScreenFixture,
  topScreen,
  waitFor,
} from "./testing/screen-fixture";

const routes = { settings: SettingsPage, appPicker: AppPickerPage };

/**
 * The first test can fail before `open` assigns this, so the hook below closes it with `?.`.
 */
let f: ScreenFixture;
afterEach(async () => {
  await f?.close();
  // The contrast test ends its loop with the dark class still on the root element; without this
  // the next test would start in the dark theme.
  document.documentElement.classList.remove("tolvane-dark");
});

/**
 * A test's own prefs are spread last and so win over the kill switch default. `f` is assigned
 * before the returned promise resolves, so a test can await `open()` and use `f` directly.
 */
function open(prefs: Record<string, boolean | number | string[]> = {}) {
  return openScreens({
    routes,
    initial: "settings",
    prefs: { setting_kill_switch: true, ...prefs },
  }).then((fixture) => {
    f = fixture;
    return fixture;
  });
}

const titles = () =>
  [...topScreen().querySelectorAll(".tolvane-section-title")].map((e) => e.textContent);
/**
 * Climbs from the title to its text block and reads the first paragraph there. A title that is not
 * drawn yet gives undefined instead of throwing, so this can be polled in `waitFor`.
 */
const subtitle = (title: string) =>
  byText(title, topScreen())[0]?.closest(".tolvane-section-text")?.querySelector("p")?.textContent;
/**
 * Unlike `subtitle`, this throws when the title or its switch is absent, so call it only once the
 * card is drawn.
 */
const toggleOf = (title: string) =>
  byText(title, topScreen())[0]!.closest(".tolvane-section-head")!.querySelector("ion-toggle")!;
const tap = async (text: string) => {
  const el = byText(text, topScreen())[0];
  if (!el) throw new Error(`nothing reads ${text}`);
  await actOn(() => el.click(), 100);
};

describe("settings screen", () => {
  test("six cards in order, each switch and the mode choice named by its card, no serious accessibility faults", async () => {
    await open();
    expect(titles()).toEqual([
      "开机自动连接",
      "国内分流直连",
      "绕过局域网",
      "断线保护",
      "诊断信息",
      "分应用代理",
    ]);
    const toggle = toggleOf("断线保护");
    // The attribute holds an element id, not the name itself, so the next step looks the id up in
    // the document to reach the words a screen reader would speak.
    const labelId = toggle.getAttribute("aria-labelledby")!;
    expect(document.getElementById(labelId)?.textContent).toBe("断线保护");
    // The three mode radios are read as one choice named by their card.
    const modes = topScreen().querySelector("[role=radiogroup]");
    expect(modes?.getAttribute("aria-label")).toBe("分应用代理");
    expect(modes?.querySelectorAll("ion-radio").length).toBe(3);
    expect(await seriousViolations(topScreen())).toEqual([]);
  });

  test("a switch ticks and changes its setting", async () => {
    await open();
    const toggle = toggleOf("绕过局域网");
    expect(toggle.checked).toBe(false);
    await actOn(() => toggle.click());
    await waitFor("the setting", () => f.store.get(settingsProvider).bypassLan);
    // The store shows the new value to the page; this key shows that it was also written to the
    // preferences.
    expect(f.prefs.values.get("setting_bypass_lan")).toBe(true);
    expect(f.haptics.events).toEqual(["tick"]);
  });

  test("a tap anywhere on a switch card's title row toggles it", async () => {
    await open();
    const toggle = toggleOf("绕过局域网");
    const row = toggle.closest(".tolvane-section-head")!;
    expect(row.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    // The click lands on the subtitle, away from the switch, so only the row's own handling can
    // flip the setting.
    await actOn(() =>
      byText("访问路由器、NAS、本地设备时直接连接，不经过代理", topScreen())[0]!.click(),
    );
    await waitFor("the setting", () => f.store.get(settingsProvider).bypassLan);
    expect(toggle.checked).toBe(true);
    // A tap on the switch itself toggles once, not twice.
    await actOn(() => toggle.click());
    await waitFor("the setting", () => !f.store.get(settingsProvider).bypassLan);
    // One tick for each of the two taps. A tap handled by both the row and the switch would add
    // extra entries, even if the setting happened to end on the right value.
    expect(f.haptics.events).toEqual(["tick", "tick"]);
  });

  test("an off switch reads in both themes: its handle inside the track at 3:1, the track's edge at 3:1 on the card", async () => {
    await open();
    const toggle = toggleOf("绕过局域网");
    expect(toggle.checked).toBe(false);
    const track = toggle.shadowRoot!.querySelector<HTMLElement>("[part=track]")!;
    const handle = toggle.shadowRoot!.querySelector<HTMLElement>("[part=handle]")!;
    // A handle that overhangs its track is seen against the card instead.
    const outer = track.getBoundingClientRect();
    const knob = handle.getBoundingClientRect();
    expect(knob.top >= outer.top && knob.bottom <= outer.bottom).toBe(true);
    expect(knob.left >= outer.left && knob.right <= outer.right).toBe(true);
    const card = toggle.closest("ion-card")!;
    for (const dark of [false, true]) {
      document.documentElement.classList.toggle("tolvane-dark", dark);
      // Toggling the class can start colour transitions, and computed styles would then report a
      // colour between the two themes. Finishing them makes the values read below the final ones.
      for (const a of document.getAnimations()) if (a instanceof CSSTransition) a.finish();
      const ground = parseCssColor(getComputedStyle(card).backgroundColor).hex;
      const trackStyle = getComputedStyle(track);
      const trackFill = parseCssColor(trackStyle.backgroundColor).hex;
      const theme = dark ? "dark" : "light";
      expect(
        contrastOver(getComputedStyle(handle).backgroundColor, trackFill),
        theme,
      ).toBeGreaterThanOrEqual(3);
      // The track's boundary: its edge where it has one, else its fill.
      const edge =
        Number.parseFloat(trackStyle.borderTopWidth) > 0
          ? trackStyle.borderTopColor
          : trackStyle.backgroundColor;
      expect(contrastOver(edge, ground), theme).toBeGreaterThanOrEqual(3);
    }
  });

  // The stored mode is a number: 0 reads as all, 1 as allow, 2 as disallow. A null `appRow` means
  // that neither the app row nor the reconnect note may be drawn; an empty list in mode 1 still
  // shows the row, with its own text.
  test.each([
    { mode: 0, apps: [], subtitle: "当前：所有应用走代理", appRow: null },
    { mode: 1, apps: [], subtitle: "当前：仅选中的应用走代理", appRow: "还未选择应用" },
    {
      mode: 2,
      apps: ["a.b", "c.d"],
      subtitle: "当前：选中的应用不走代理",
      appRow: "已选 2 个应用",
    },
  ])(
    "mode $mode: $subtitle, app row $appRow",
    async ({ mode, apps, subtitle: expected, appRow }) => {
      await open({ setting_per_app_mode: mode, setting_per_app_apps: apps });
      // The counts below include checks for absence, which would prove little on a card still
      // showing another mode, so the expected subtitle is awaited first.
      await waitFor("the loaded mode", () => subtitle("分应用代理") === expected);
      expect(byText("选择应用", topScreen()).length).toBe(appRow ? 1 : 0);
      expect(byText("更改后重新连接生效", topScreen()).length).toBe(appRow ? 1 : 0);
      if (appRow) expect(byText(appRow, topScreen()).length).toBe(1);
    },
  );

  test("choosing 所有应用走代理 hides the app row at once and keeps the apps", async () => {
    await open({ setting_per_app_mode: 1, setting_per_app_apps: ["com.tencent.mm"] });
    await waitFor("the app row", () => byText("已选 1 个应用", topScreen())[0]);
    const radio = topScreen().querySelector<HTMLElement>('ion-radio[value="all"]')!;
    await actOn(() => radio.click());
    // Read without `waitFor` on purpose: the row has to be gone as soon as the click has been
    // processed.
    expect(byText("选择应用", topScreen())).toEqual([]);
    expect(f.store.get(settingsProvider).perAppMode).toBe(PerAppMode.all);
    // Changing the mode must leave the list alone, so that going back to allow or disallow finds
    // the same apps again.
    expect(f.store.get(settingsProvider).perAppApps).toEqual(["com.tencent.mm"]);
    expect(f.haptics.events).toEqual(["tick"]);
  });

  test("the picker opens with the stored list; back keeps it, 确定 stores the new one", async () => {
    await open({ setting_per_app_mode: 1, setting_per_app_apps: ["org.telegram.messenger"] });
    await waitFor("the app row", () => byText("已选 1 个应用", topScreen())[0]);

    await tap("选择应用");
    // `byText` compares whole texts, so the picker's "已选 1 个" is not satisfied by "已选 1 个应用" on
    // the settings screen beneath it.
    await waitFor("the picker", () => byText("已选 1 个", topScreen())[0]);
    // Leaving by back gives the page state null instead of a list, and `openAppPicker` then writes
    // nothing.
    await actOn(() => f.lifecycle.back());
    await waitFor("settings again", () => byText("已选 1 个应用", topScreen())[0]);
    expect(f.store.get(settingsProvider).perAppApps).toEqual(["org.telegram.messenger"]);

    await tap("选择应用");
    await waitFor("the picker's rows", () => byText("微信", topScreen())[0]);
    await tap("微信");
    await waitFor("the count", () => byText("已选 2 个", topScreen())[0]);
    await tap("确定");
    await waitFor("the new count", () => byText("已选 2 个应用", topScreen())[0]);
    // The order counts in this comparison: the app stored before stays first and the newly ticked
    // one follows it.
    expect(f.store.get(settingsProvider).perAppApps).toEqual([
      "org.telegram.messenger",
      "com.tencent.mm",
    ]);
  });

  test("export shows the report; 复制 copies it, closes and says so", async () => {
    await open();
    await tap("导出诊断信息");
    const dialog = await waitFor("the dialog", () => shownOverlays("ion-modal")[0]);
    // Gives the modal time to settle before its text, styles and accessibility are examined.
    await flush(500);
    expect(dialog.querySelector("h2")?.textContent).toBe("诊断信息");
    const text = dialog.querySelector("pre")!.textContent!;
    expect(text).toMatch(/^===== Tolvane 诊断信息 =====\n/);
    // No node was chosen in this fixture, so the page state passes null as the node's name and the
    // report prints 无.
    expect(text).toContain("选中节点: 无\n");
    // When copying fails, the user is told to select the text by hand, which works only if the
    // report allows selection.
    expect(getComputedStyle(dialog.querySelector(".tolvane-report-text")!).userSelect).toBe("text");
    expect(await seriousViolations(dialog)).toEqual([]);

    const buttons = [...dialog.querySelectorAll("ion-button")].map((b) => b.textContent?.trim());
    expect(buttons).toEqual(["关闭", "复制"]);
    expect(undersized(dialog.querySelectorAll("ion-button"))).toEqual([]);
    // Index 1 is 复制, as the order checked above guarantees.
    await actOn(() => (dialog.querySelectorAll("ion-button")[1] as HTMLElement).click());
    // `copyReport` closes the dialog only after the clipboard write has succeeded, so once it is
    // gone the text can be compared without another wait.
    await waitFor("the dialog to close", () => shownOverlays("ion-modal").length === 0);
    expect(f.clipboard.texts).toEqual([text]);
    expect(messages.current?.text).toBe("已复制，粘贴到群里即可");
    expect(messages.current?.durationMs).toBe(4000);
  });
});
