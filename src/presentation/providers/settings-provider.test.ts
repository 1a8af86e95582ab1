/*
 * Checks how the settings owner loads, changes and persists its record, with in-memory preferences
 * and a scripted host bridge standing in for the platform. Setup installs both doubles globally
 * before a notifier exists, because constructing one starts the load at once. A test scripts
 * stored values and host answers, builds the notifier, awaits `_ready` or a setter, then compares
 * the state with the recorded writes and host calls. The `bridge` and `prefs` variables are
 * replaced before each test, so those recordings start empty.
 */
import { atom, createStore } from "jotai/vanilla";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetFacilities } from "../../core/testing/facilities";
import { setHostBridge } from "../../platform/channels/host-bridge";
import {
  answer,
  type Behaviour,
  failWith,
  handler,
  missing,
  never,
  ScriptedBridge,
} from "../../platform/channels/testing/scripted-bridge";
import { MemoryPreferencesStore, setPreferences } from "../../platform/preferences";
import { AppSettings, PerAppMode, SettingsNotifier } from "./settings-provider";

const VPN = "tolvane/vpn";
let bridge: ScriptedBridge;
let prefs: MemoryPreferencesStore;

/**
 * The constructor already starts `_load()`, so preferences, host answers and fake timers must be
 * in place before this is called.
 */
function makeNotifier() {
  const store = createStore();
  const stateAtom = atom(AppSettings.defaults);
  const notifier = new SettingsNotifier(store, stateAtom);
  return { notifier, store, stateAtom };
}

/**
 * Installs a new store and keeps it in `prefs` for assertions. A test calling this again replaces
 * the empty one from setup, so failure flags must be set on `prefs` afterwards.
 */
function usePrefs(initial: ConstructorParameters<typeof MemoryPreferencesStore>[0] = {}) {
  prefs = new MemoryPreferencesStore(initial);
  setPreferences(prefs);
}

/**
 * Gives a plain object with its own unfrozen list, so expectations can spread the defaults and
 * override single fields.
 */
function fields(s: AppSettings) {
  return { ...s, perAppApps: [...s.perAppApps] };
}

beforeEach(() => {
  bridge = new ScriptedBridge();
  setHostBridge(bridge);
  usePrefs();
});

// Restoring timers here rather than in the test that fakes them also covers that test failing
// halfway.
afterEach(() => {
  vi.useRealTimers();
  resetFacilities();
});

// With no stored kill switch the load asks the host. Only a real boolean is taken over: null and
// "no" fail the `typeof` check and an exception is caught, so all of these end as true.
describe("SettingsNotifier load", () => {
  it.each<[string, Behaviour, boolean]>([
    ["host says off", answer(false), false],
    ["host says on", answer(true), true],
    ["host answers null", answer(null), true],
    ["host answers a non-boolean", answer("no"), true],
    ["host fails", failWith("boom"), true],
    ["host has no handler", missing, true],
  ])("fresh install, %s: kill switch taken from the host and stored alone", async (_n, b, kill) => {
    bridge.on(VPN, "getKillSwitch", b);
    const { notifier } = makeNotifier();
    await notifier._ready;
    expect(fields(notifier.state)).toEqual({ ...fields(AppSettings.defaults), killSwitch: kill });
    // The other settings fall back to defaults in memory without being written.
    expect(prefs.writes).toEqual([["setting_kill_switch", kill]]);
  });

  it("fresh install with a host that never answers counts as on after 5 s", async () => {
    vi.useFakeTimers();
    bridge.on(VPN, "getKillSwitch", never);
    const { notifier } = makeNotifier();
    let done = false;
    void notifier._ready.then(() => {
      done = true;
    });
    // The limit is 5,000 ms, so 4,999 leaves the load pending and one more millisecond ends it.
    // The async variant also runs promise callbacks, which the load needs because it awaits
    // preferences before starting the limit.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // The assumed value is stored as well, so a later load finds it and does not ask the host.
    expect(prefs.writes).toEqual([["setting_kill_switch", true]]);
  });

  it("reads every stored value and writes nothing", async () => {
    usePrefs({
      setting_bypass_lan: true,
      setting_bypass_china: false,
      setting_auto_connect: true,
      setting_kill_switch: false,
      setting_per_app_mode: 1,
      setting_per_app_apps: ["com.b", "com.a"],
    });
    const { notifier, store, stateAtom } = makeNotifier();
    await notifier._ready;
    expect(fields(store.get(stateAtom))).toEqual({
      bypassLan: true,
      bypassChina: false,
      autoConnect: true,
      killSwitch: false,
      perAppMode: PerAppMode.allow,
      perAppApps: ["com.b", "com.a"],
    });
    expect(prefs.writes).toEqual([]);
    // A stored false is not null, so it counts as an answer and the host is not consulted.
    expect(bridge.calls).toEqual([]);
  });

  // Indexes are clamped to 0 through 2: 7 becomes 2, -1 becomes 0, and 2 is the last valid one.
  it.each([
    [7, PerAppMode.disallow],
    [-1, PerAppMode.all],
    [2, PerAppMode.disallow],
  ])("clamps a stored mode index of %i", async (index, mode) => {
    usePrefs({ setting_kill_switch: true, setting_per_app_mode: index });
    const { notifier } = makeNotifier();
    await notifier._ready;
    expect(notifier.state.perAppMode).toBe(mode);
  });

  it("keeps the defaults when the store cannot be read, and still completes", async () => {
    usePrefs({ setting_bypass_lan: true });
    prefs.failReads = new Error("disk");
    const { notifier } = makeNotifier();
    await expect(notifier._ready).resolves.toBeUndefined();
    // Identity, not equality: the failed load never assigned a new record. `_ready` must still
    // resolve, since every setter awaits it.
    expect(notifier.state).toBe(AppSettings.defaults);
  });

  it("stops without writing when disposed while the host is asked", async () => {
    let reply: (v: boolean) => void = () => {};
    bridge.on(
      VPN,
      "getKillSwitch",
      handler(() => new Promise((r) => (reply = r))),
    );
    const { notifier } = makeNotifier();
    // Until the host call arrives, `reply` is the empty function and an answer given through it
    // would be lost.
    await vi.waitFor(() => expect(bridge.callsTo(VPN, "getKillSwitch")).toHaveLength(1));
    notifier.dispose();
    reply(false);
    await notifier._ready;
    expect(prefs.writes).toEqual([]);
    expect(notifier.state).toBe(AppSettings.defaults);
  });
});

describe("SettingsNotifier setters", () => {
  beforeEach(() => {
    // Runs after the outer setup. With the kill switch stored, the load makes no host call, so
    // `bridge.calls` holds only what the setters send.
    usePrefs({ setting_kill_switch: true });
    bridge.on(VPN, "setKillSwitch", answer(null)).on(VPN, "setAutoConnect", answer(null));
  });

  it.each<[string, (n: SettingsNotifier) => Promise<void>, Partial<AppSettings>, string, unknown]>([
    ["setBypassLan", (n) => n.setBypassLan(true), { bypassLan: true }, "setting_bypass_lan", true],
    [
      "setBypassChina",
      (n) => n.setBypassChina(false),
      { bypassChina: false },
      "setting_bypass_china",
      false,
    ],
    [
      "setAutoConnect",
      (n) => n.setAutoConnect(true),
      { autoConnect: true },
      "setting_auto_connect",
      true,
    ],
    [
      "setKillSwitch",
      (n) => n.setKillSwitch(false),
      { killSwitch: false },
      "setting_kill_switch",
      false,
    ],
    [
      "setPerAppMode",
      (n) => n.setPerAppMode(PerAppMode.allow),
      { perAppMode: PerAppMode.allow },
      "setting_per_app_mode",
      1,
    ],
    [
      "setPerAppApps",
      (n) => n.setPerAppApps(["z.app", "a.app"]),
      { perAppApps: ["z.app", "a.app"] },
      "setting_per_app_apps",
      ["z.app", "a.app"],
    ],
  ])("%s changes one field, stores it under its key", async (name, call, change, key, stored) => {
    const { notifier } = makeNotifier();
    // No wait for `_ready` is needed, as the setter does that itself before changing the state.
    await call(notifier);
    expect(fields(notifier.state)).toEqual({ ...fields(AppSettings.defaults), ...change });
    expect(prefs.writes).toEqual([[key, stored]]);
    const hostCalls = bridge.calls.map((c) => [c.method, c.args]);
    const told = name === "setKillSwitch" || name === "setAutoConnect";
    expect(hostCalls).toEqual(told ? [[name, { enabled: stored }]] : []);
  });

  it("a failing host call leaves the kill switch off and the setter succeeds", async () => {
    bridge.on(VPN, "setKillSwitch", failWith("service gone"));
    const { notifier } = makeNotifier();
    await expect(notifier.setKillSwitch(false)).resolves.toBeUndefined();
    expect(notifier.state.killSwitch).toBe(false);
    expect(prefs.values.get("setting_kill_switch")).toBe(false);
  });

  // The state changes before the write and is not rolled back. The rejection leaves the setter
  // before it reaches the host call.
  it("a failing write fails the setter after the state changed, without telling the host", async () => {
    const { notifier } = makeNotifier();
    await notifier._ready;
    prefs.failWrites = new Error("disk full");
    await expect(notifier.setAutoConnect(true)).rejects.toThrow("disk full");
    expect(notifier.state.autoConnect).toBe(true);
    expect(bridge.calls).toEqual([]);
  });

  it("a setter during the load waits and applies on top of the loaded record", async () => {
    usePrefs({ setting_bypass_china: false, setting_per_app_mode: 2 });
    let reply: (v: boolean) => void = () => {};
    bridge.on(
      VPN,
      "getKillSwitch",
      handler(() => new Promise((r) => (reply = r))),
    );
    const { notifier, store, stateAtom } = makeNotifier();
    const seen: AppSettings[] = [];
    store.sub(stateAtom, () => seen.push(store.get(stateAtom)));

    // Not awaited here: the setter waits for the load, which waits for `reply`, so awaiting now
    // would hang.
    const setting = notifier.setBypassLan(true);
    await vi.waitFor(() => expect(bridge.callsTo(VPN, "getKillSwitch")).toHaveLength(1));
    expect(notifier.state).toBe(AppSettings.defaults);
    reply(false);
    await setting;

    expect(fields(notifier.state)).toEqual({
      ...fields(AppSettings.defaults),
      bypassLan: true,
      bypassChina: false,
      killSwitch: false,
      perAppMode: PerAppMode.disallow,
    });
    // Two updates arrive in order: the loaded record with false, then the setter's copy with true.
    expect(seen.map((s) => s.bypassLan)).toEqual([false, true]);
    expect(prefs.writes).toEqual([
      ["setting_kill_switch", false],
      ["setting_bypass_lan", true],
    ]);
  });
});

describe("AppSettings.copyWith", () => {
  it("replaces only the given fields and copies the app list", () => {
    const apps = ["a"];
    // An explicit undefined is dropped before the spread; otherwise it would overwrite the default
    // false.
    const s = AppSettings.defaults.copyWith({ perAppApps: apps, bypassLan: undefined });
    // Changing the source array afterwards shows that the record holds its own copy.
    apps.push("b");
    expect(fields(s)).toEqual({ ...fields(AppSettings.defaults), perAppApps: ["a"] });
    expect(Object.isFrozen(s.perAppApps)).toBe(true);
  });
});
