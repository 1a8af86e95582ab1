/*
 * Drives the picker's state without rendering it, against a simulated host installed as the
 * bridge. `open` builds the state, whose constructor starts loading at once, so a scripted host
 * answer has to be in place before `open`, and tests await `_initialLoad` before judging the
 * loaded list. Host and tick counter are renewed before each test, while `state` holds whatever
 * `open` assigned last. The cases cover turning host entries into apps, load outcomes, filtering,
 * and a selection that filtering must not disturb.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../core/utils/json";
import { setHostBridge } from "../../../platform/channels/host-bridge";
import { answer, failWith } from "../../../platform/simulated-host/host-script";
import { SimulatedHost } from "../../../platform/simulated-host/simulated-host";
import { AppInfo } from "./app-info";
import { AppPickerState } from "./app-picker-state";

/**
 * The expected lists below follow this order. The last entry has no label, so its package name
 * stands in for it.
 */
const APPS = [
  { packageName: "com.tencent.mm", appName: "微信" },
  { packageName: "org.telegram.messenger", appName: "telegram" },
  { packageName: "com.android.chrome", appName: "Chrome" },
  { packageName: "com.miui.securityadd" },
];

let host: SimulatedHost;
let ticks: number;
let state: AppPickerState;

function open(initial: string[] = []): AppPickerState {
  state = new AppPickerState(initial, { hapticTick: () => ticks++ });
  return state;
}

const shown = () => state.visibleApps().map((a) => a.packageName);

beforeEach(() => {
  // Only these two timers are faked; promises still settle by themselves, so a load without a
  // scripted delay can be awaited without moving the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  ticks = 0;
  host = new SimulatedHost({ installedApps: APPS });
  setHostBridge(host);
});

afterEach(() => {
  // The `AppInfo` cases never call `open`, so there may be no state yet. One test disposes its
  // state itself, so a second `dispose` has to be harmless.
  state?.dispose();
  host.dispose();
  vi.useRealTimers();
});

describe("AppInfo.fromMap", () => {
  it.each<[string, JsonMap, AppInfo]>([
    ["both", { packageName: "a.b", appName: "AB" }, new AppInfo("a.b", "AB")],
    ["no label", { packageName: "a.b" }, new AppInfo("a.b", "a.b")],
    ["null label", { packageName: "a.b", appName: null }, new AppInfo("a.b", "a.b")],
    ["empty label kept", { packageName: "a.b", appName: "" }, new AppInfo("a.b", "")],
    ["no package", { appName: "AB" }, new AppInfo("", "AB")],
    ["nothing", {}, new AppInfo("", "")],
  ])("%s", (_, map, expected) => {
    expect(AppInfo.fromMap(map)).toEqual(expected);
  });

  // A wrong type throws instead of being converted, and during a load that one entry fails the
  // whole list.
  it.each<JsonMap>([{ packageName: 7 }, { packageName: "a.b", appName: ["x"] }])(
    "fails on a non-string value: %j",
    (map) => {
      expect(() => AppInfo.fromMap(map)).toThrow(/应为 string/);
    },
  );
});

describe("loading", () => {
  it("keeps the host's order and drops entries without a package name", async () => {
    host.script(
      "tolvane/vpn",
      "getInstalledApps",
      answer([
        { packageName: "z.last", appName: "Zed" },
        { appName: "无包名" },
        { packageName: "", appName: "空" },
        { packageName: "a.first" },
        "not a map",
      ]),
    );
    await open()._initialLoad;
    // Of five entries two survive: a missing and an empty package name both end as "" and are
    // filtered out, and the bare string yields no row either.
    expect(state._apps).toEqual([new AppInfo("z.last", "Zed"), new AppInfo("a.first", "a.first")]);
    expect(state._loading).toBe(false);
  });

  it.each([
    [
      "a platform error",
      failWith("权限不足", "SECURITY"),
      "PlatformError(SECURITY, 权限不足, null)",
    ],
    ["a non-list answer", answer({ apps: [] }), "TypeError: 数据格式错误"],
    ["a bad entry", answer([{ packageName: 42 }]), "TypeError: 数据格式错误"],
  ])("shows the error view on %s and keeps the selection", async (_, behaviour, text) => {
    host.script("tolvane/vpn", "getInstalledApps", behaviour);
    await open(["com.tencent.mm"])._initialLoad;
    const s = state.getSnapshot();
    expect(s.error.startsWith(`获取应用列表失败：${text}`)).toBe(true);
    expect(s.loading).toBe(false);
    expect([...s.selected]).toEqual(["com.tencent.mm"]);
  });

  it("a failure while searching, then a retry: the filter still applies", async () => {
    // The failure is scripted for one call, so the retry gets the host's installed apps.
    host.script("tolvane/vpn", "getInstalledApps", failWith("busy"), 1);
    open(["com.android.chrome"]);
    state.setQuery("TELE");
    await state._initialLoad;
    expect(state._error).not.toBe("");

    const retry = state._loadApps();
    // Read before awaiting: `_loadApps` resets the error and sets loading synchronously, ahead of
    // its first await.
    expect(state.getSnapshot()).toMatchObject({ loading: true, error: "" });
    await retry;
    expect(state._error).toBe("");
    expect(shown()).toEqual(["org.telegram.messenger"]);
    expect(state.result()).toEqual(["com.android.chrome"]);
  });

  it("renders nothing once the screen has gone", async () => {
    host.script("tolvane/vpn", "getInstalledApps", answer(APPS, 300));
    open();
    const renders = vi.fn();
    state.subscribe(renders);
    state.dispose();
    await vi.advanceTimersByTimeAsync(300);
    await state._initialLoad;
    expect(renders).not.toHaveBeenCalled();
    // Disposing does not change the load's generation, so the late answer still reaches `update`,
    // which must then change nothing; loading therefore stays true.
    expect(state._loading).toBe(true);
  });
});

describe("search", () => {
  it.each([
    [
      "",
      ["com.tencent.mm", "org.telegram.messenger", "com.android.chrome", "com.miui.securityadd"],
    ],
    ["TELEG", ["org.telegram.messenger"]],
    ["chROME", ["com.android.chrome"]],
    ["微", ["com.tencent.mm"]],
    ["com.", ["com.tencent.mm", "com.android.chrome", "com.miui.securityadd"]],
    ["security", ["com.miui.securityadd"]],
    ["nothing", []],
  ])("%j shows %j", async (query, expected) => {
    await open()._initialLoad;
    state.setQuery(query);
    expect(shown()).toEqual(expected);
  });

  it("only hides rows: a hidden selected app stays selected", async () => {
    await open()._initialLoad;
    state.toggle("com.tencent.mm");
    state.setQuery("chrome");
    state.toggle("com.android.chrome");
    state.setQuery("");
    expect(state.result()).toEqual(["com.tencent.mm", "com.android.chrome"]);
  });
});

describe("selection", () => {
  it("keeps insertion order: unchecking removes, checking again appends", async () => {
    await open(["gone.app", "com.tencent.mm"])._initialLoad;
    state.toggle("com.android.chrome");
    state.toggle("com.tencent.mm");
    state.toggle("com.tencent.mm");
    // From [gone.app, mm], Chrome is appended, mm is removed, then mm is added again at the end.
    // Each of the three toggles ticks, unchecking included.
    expect(state.result()).toEqual(["gone.app", "com.android.chrome", "com.tencent.mm"]);
    expect(ticks).toBe(3);
  });

  it("an uninstalled app counts, shows no row, and comes back unchanged", async () => {
    await open(["gone.app"])._initialLoad;
    expect(state._selected.size).toBe(1);
    expect(shown()).not.toContain("gone.app");
    expect(state.result()).toEqual(["gone.app"]);
  });

  it("清空 empties the selection with a tick", async () => {
    await open(["com.tencent.mm", "gone.app"])._initialLoad;
    state.clear();
    expect(state.result()).toEqual([]);
    // One tick for the whole action, though two entries were removed.
    expect(ticks).toBe(1);
  });
});
