/*
 * Drives the settings page's state object against a simulated host, in-memory preferences and a
 * recording UI, joined by an app store built anew for each test. One group exports the diagnostic
 * report and checks its facts, its behaviour under delay, disposal and failure, and that
 * credentials stay out of it. The other works the switches, the per-app mode and the app picker,
 * and checks what reaches the store, the preferences and the host. Timeouts and the date are
 * faked, so a test must advance the clock before it awaits work that hangs on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceId } from "../../../core/device/device-id";
import { DiagnosticLog } from "../../../core/diagnostics/diagnostic-log";
import { VpnService } from "../../../core/vpn/vpn-service";
import { QuotaInfo } from "../../../data/models/quota";
import { ServerNode } from "../../../data/models/server-node";
import { ApiService } from "../../../data/remote/api-service";
import { SingBoxConfigBuilder } from "../../../domain/usecases/build-singbox-config";
import { setHostBridge } from "../../../platform/channels/host-bridge";
import { setHttpAdapter } from "../../../platform/http/http-client";
import { nodeHttpAdapter } from "../../../platform/http/testing/node-http";
import { MemoryPreferencesStore, setPreferences } from "../../../platform/preferences";
import { answer, failWith, never } from "../../../platform/simulated-host/host-script";
import { SimulatedHost } from "../../../platform/simulated-host/simulated-host";
import {
  type AppStore,
  createAppStore,
  quotaProvider,
  selectedNodeProvider,
  settingsProvider,
  vpnStateProvider,
} from "../../providers/server-provider";
import { PerAppMode } from "../../providers/settings-provider";
import {
  COPIED_TEXT,
  COPY_FAILED_TEXT,
  SAVE_FAILED_TEXT,
  SettingsPageState,
  type SettingsUiPort,
} from "./settings-page-state";

const DEVICE_ID = "5b0e7c1d-2f4a-4e9b-8c3d-7a6f1e0b9d24";
const API_BASE = "http://primary.test";

/** Marker credentials; none of them may appear in a report. */
const CREDENTIALS = {
  uuid: "cred-uuid-8d41e2f0",
  password: "cred-pass-5a9c3b17",
  privateKey: "cred-priv-0f6e2d93",
  realityPublicKey: "cred-rpk-4c7b1a08",
  shortId: "cred-sid-9e2f",
};

/**
 * The markers go in as ordinary JSON fields, so the secrecy test searches for values the parsed
 * node really holds.
 */
const NODE = ServerNode.fromJson({
  id: "node-tokyo",
  name: "东京 01",
  protocol: "vless",
  address: "tokyo.nodes.test",
  port: 443,
  tls: true,
  sni: "tokyo.nodes.test",
  ...CREDENTIALS,
});

/**
 * Ticks, snacks and picker openings share one list in call order, so comparing the whole list also
 * proves that nothing else happened. Copied text is kept apart and adds no event.
 */
class RecordingUi implements SettingsUiPort {
  readonly events: string[] = [];
  readonly clipboard: string[] = [];
  /**
   * Null stands for a picker left without confirming; a test replaces this to return a list.
   */
  picker: (initial: readonly string[]) => Promise<readonly string[] | null> = async () => null;
  clipboardFails = false;

  hapticTick(): void {
    this.events.push("tick");
  }
  showSnack(message: string, durationMs: number): void {
    this.events.push(`snack:${message}:${durationMs}`);
  }
  openAppPicker(initial: readonly string[]) {
    this.events.push(`picker:${initial.join(",")}`);
    return this.picker(initial);
  }
  async writeClipboard(text: string): Promise<void> {
    // Thrown inside an async method, this reaches the caller as a rejected promise.
    if (this.clipboardFails) throw new Error("denied");
    this.clipboard.push(text);
  }
}

let host: SimulatedHost;
let prefs: MemoryPreferencesStore;
let store: AppStore;
let ui: RecordingUi;
let page: SettingsPageState;

beforeEach(async () => {
  // Only these three are faked. Promises still settle on their own, but anything waiting on a
  // timeout stands still until a test moves the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // Months count from zero, so this is 1 March 2025, 14:02:11.250 local time.
  vi.setSystemTime(new Date(2025, 2, 1, 14, 2, 11, 250));
  // The log and the cached device identifier are static and would otherwise carry over from one
  // test to the next.
  DiagnosticLog.clear();
  DeviceId.resetForTest();
  host = new SimulatedHost({ versionName: "2.4.1", versionCode: 241 });
  // The kill switch is stored as on, so its case in the switch test turns it off.
  prefs = new MemoryPreferencesStore({ device_id: DEVICE_ID, setting_kill_switch: true });
  // Host, preferences and HTTP adapter are put in place before the store is created and the
  // settings load through them.
  setHostBridge(host);
  setPreferences(prefs);
  setHttpAdapter(nodeHttpAdapter);
  store = createAppStore({
    createApiService: () =>
      new ApiService({ endpoints: { primary: API_BASE, fallback: API_BASE } }),
  });
  // Waits for the stored settings, so that no test starts with the load still under way.
  await store.get(settingsProvider.notifier).loaded();
  ui = new RecordingUi();
  page = new SettingsPageState(store, ui);
});

afterEach(() => {
  page.dispose();
  host.dispose();
  store.dispose();
  VpnService.followHost(false);
  vi.useRealTimers();
});

/** The report's fact lines, keyed by label. */
function facts(report: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of report.split("\n")) {
    const at = line.indexOf(": ");
    if (at > 0) out[line.slice(0, at)] = line.slice(at + 2);
  }
  return out;
}

async function exported(): Promise<string> {
  // Not awaited yet: the version answer may hang on a faked timer, and awaiting here would then
  // never return. The timers run first, then the promise is collected.
  const run = page._exportDiagnostics();
  await vi.runAllTimersAsync();
  await run;
  const report = page.getSnapshot().report;
  // A failed export leaves the report null; throwing here stops the test at the cause.
  if (report === null) throw new Error("no dialog");
  return report;
}

describe("diagnostic report", () => {
  type Case = {
    name: string;
    arrange: () => void;
    expected: Record<string, string>;
  };
  // A function, because the cases are built once, while the tests are collected, and the store is
  // replaced before each test.
  const vpn = () => store.get(vpnStateProvider.notifier);
  const cases: Case[] = [
    {
      name: "nothing selected, idle, no session yet: the quota is not known",
      arrange: () => {},
      expected: {
        "设备 ID": DEVICE_ID,
        应用版本: "2.4.1",
        选中节点: "无",
        "API 地址": API_BASE,
        "VPN 状态": "未连接",
        配额: "尚未获知（连接后由服务告知）",
      },
    },
    {
      name: "connected with a 5 of 100 bytes quota",
      arrange: () => {
        store.set(selectedNodeProvider, NODE);
        store.set(quotaProvider, new QuotaInfo(5, 100));
        vpn().connected(NODE.id);
      },
      expected: { 选中节点: "东京 01", "VPN 状态": "已连接", 配额: "已用 5 / 上限 100 字节" },
    },
    {
      name: "blocked, quota limit 0",
      // A limit below 1 means no quota, so the 7000000000 used bytes do not appear. A blocked
      // connection still counts as connected, with the blocking added in brackets.
      arrange: () => {
        store.set(quotaProvider, new QuotaInfo(7_000_000_000, 0));
        vpn().blocked(NODE.id);
      },
      expected: { "VPN 状态": "已连接（断线保护阻断中）", 配额: "未启用配额" },
    },
    {
      name: "connecting, large quota in plain digits",
      // 3221225472 is past the signed 32-bit maximum of 2147483647 and must come out without
      // rounding, grouping or unit.
      arrange: () => {
        store.set(quotaProvider, new QuotaInfo(3_221_225_472, 10_737_418_240));
        vpn().connecting();
      },
      expected: { "VPN 状态": "连接中", 配额: "已用 3221225472 / 上限 10737418240 字节" },
    },
    {
      name: "version null",
      arrange: () => host.script("tolvane/vpn", "getVersionName", answer(null)),
      expected: { 应用版本: "未知" },
    },
    {
      name: "version fails",
      arrange: () => host.script("tolvane/vpn", "getVersionName", failWith("no package")),
      expected: { 应用版本: "未知" },
    },
    {
      name: "version never answers",
      // With no answer at all, the export can finish only by giving up after a time; running the
      // faked timers makes that wait instant.
      arrange: () => host.script("tolvane/vpn", "getVersionName", never),
      expected: { 应用版本: "未知" },
    },
  ];

  it.each(cases)("$name", async ({ arrange, expected }) => {
    arrange();
    const report = await exported();
    // Compares only the facts a case names; other lines of the report may hold anything.
    expect(facts(report)).toMatchObject(expected);
    // The clock may move on from 14:02:11.250 during the export, so the last digit of the seconds
    // is left open while the milliseconds must still read 250.
    expect(report).toMatch(/^===== Tolvane 诊断信息 =====\n导出时间: 2025-03-01T14:02:1\d\.250\n/);
    expect(ui.events[0]).toBe("tick");
  });

  it("states the connection as it was when the export began", async () => {
    host.script("tolvane/vpn", "getVersionName", answer("2.4.1", 500));
    const run = page._exportDiagnostics();
    // The version is due at 500 ms. Connection and quota change at 100 ms, in the middle of the
    // export, and the report must still show the values from before.
    await vi.advanceTimersByTimeAsync(100);
    store.get(vpnStateProvider.notifier).connected(NODE.id);
    store.set(quotaProvider, new QuotaInfo(1, 2));
    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(facts(page.getSnapshot().report!)).toMatchObject({
      "VPN 状态": "未连接",
      配额: "尚未获知（连接后由服务告知）",
    });
  });

  it("ignores a second tap while the report is being made", async () => {
    host.script("tolvane/vpn", "getVersionName", answer("2.4.1", 500));
    const first = page._exportDiagnostics();
    await vi.advanceTimersByTimeAsync(100);
    // This can be awaited without moving the clock because the second call returns at once. The
    // single tick expected below shows that it is turned away before the haptic.
    await page._exportDiagnostics();
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(page.getSnapshot().report).not.toBeNull();
    expect(host.callsTo("tolvane/vpn", "getVersionName")).toHaveLength(1);
    expect(ui.events).toEqual(["tick"]);
  });

  it("shows no dialog when the screen has gone before the report is ready", async () => {
    host.script("tolvane/vpn", "getVersionName", answer("2.4.1", 500));
    const renders = vi.fn();
    page.subscribe(renders);
    const run = page._exportDiagnostics();
    await vi.advanceTimersByTimeAsync(100);
    // The page goes at 100 ms and the version arrives at 500 ms, so the finished report meets a
    // disposed page: no snapshot change and no listener call. The tick remains, as it came at the
    // start.
    page.dispose();
    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(page.getSnapshot().report).toBeNull();
    expect(renders).not.toHaveBeenCalled();
    expect(ui.events).toEqual(["tick"]);
  });

  it("copies the whole report, closes the dialog and says so for 4 s", async () => {
    const report = await exported();
    await page.copyReport();
    expect(ui.clipboard).toEqual([report]);
    expect(page.getSnapshot().report).toBeNull();
    expect(ui.events.at(-1)).toBe(`snack:${COPIED_TEXT}:4000`);
  });

  it("tells the user when the device identifier cannot be read", async () => {
    // Set after the settings have loaded, so the export is the first to meet the failure.
    prefs.failReads = new Error("storage locked");
    await page._exportDiagnostics();
    expect(page.getSnapshot().report).toBeNull();
    expect(ui.events).toEqual(["tick", "snack:导出诊断信息失败：Error: storage locked:4000"]);
  });

  it("keeps the dialog open when the clipboard refuses", async () => {
    const report = await exported();
    ui.clipboardFails = true;
    await page.copyReport();
    // The report stays open, so its text can still be selected by hand.
    expect(page.getSnapshot().report).toBe(report);
    expect(ui.events.at(-1)).toBe(`snack:${COPY_FAILED_TEXT}:4000`);
  });

  it("never carries the selected node's credentials", async () => {
    store.set(selectedNodeProvider, NODE);
    // A real start through the service puts a line about this node in the log, which gives a leak
    // the chance to show.
    await VpnService.startVpn({
      config: SingBoxConfigBuilder.buildConfig(NODE, true, false),
      nodeId: NODE.id,
      appMode: "all",
      appList: [],
      trafficSessionId: "s-1-2",
      apiBase: API_BASE,
      deviceId: DEVICE_ID,
    });
    store.get(vpnStateProvider.notifier).connected(NODE.id);
    await exported();
    await page.copyReport();

    const copied = ui.clipboard[0]!;
    // Proves that the log is part of the copied text; without it, the missing credentials would
    // prove nothing.
    expect(copied).toContain("startVpn(node-tokyo) 成功");
    for (const secret of Object.values(CREDENTIALS)) expect(copied).not.toContain(secret);
    // The counter-check: the configuration sent to the host does contain these three markers, so
    // they were in play during the start. The remaining two are checked on the node itself.
    const sent = host.startRequests[0]!.config;
    for (const secret of [CREDENTIALS.uuid, CREDENTIALS.realityPublicKey, CREDENTIALS.shortId]) {
      expect(sent).toContain(secret);
    }
    expect([NODE.password, NODE.privateKey]).toEqual([
      CREDENTIALS.password,
      CREDENTIALS.privateKey,
    ]);
  });
});

describe("controls", () => {
  const settings = () => store.get(settingsProvider);

  // A null in the third place marks a switch for which no host call is checked.
  it.each([
    ["autoConnect", "setting_auto_connect", "setAutoConnect"],
    ["killSwitch", "setting_kill_switch", "setKillSwitch"],
    ["bypassChina", "setting_bypass_china", null],
    ["bypassLan", "setting_bypass_lan", null],
  ] as const)(
    "switch %s: tick, state at once, stored, host told",
    async (field, key, hostMethod) => {
      // Inverting the current value makes each case a real change, whatever the setting starts at.
      const value = !settings()[field];
      page.setSwitch(field, value);
      expect(ui.events).toEqual(["tick"]);
      // Advancing by zero lets the pending promises settle without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(settings()[field]).toBe(value);
      expect(prefs.values.get(key)).toBe(value);
      if (hostMethod)
        expect(host.callsTo("tolvane/vpn", hostMethod).at(-1)?.args).toEqual({ enabled: value });
    },
  );

  it("keeps the shown value and tells the user when the write fails", async () => {
    prefs.failWrites = new Error("disk full");
    page.setSwitch("bypassLan", true);
    await vi.advanceTimersByTimeAsync(0);
    // A failed write does not roll the switch back: the new value stays in the store, and the
    // snack reports that it was not saved.
    expect(settings().bypassLan).toBe(true);
    expect(ui.events).toEqual(["tick", `snack:${SAVE_FAILED_TEXT}:4000`]);
  });

  it.each([
    ["allow", PerAppMode.allow, 1],
    ["disallow", PerAppMode.disallow, 2],
    ["all", PerAppMode.all, 0],
  ] as const)("_pickMode(%s) stores the mode by its index", async (name, mode, index) => {
    // Goes through the notifier and not the page, so it adds no tick to the events checked below.
    await store.get(settingsProvider.notifier).setPerAppApps(["com.tencent.mm"]);
    page._pickMode(name);
    await vi.advanceTimersByTimeAsync(0);
    expect(settings().perAppMode).toBe(mode);
    expect(prefs.values.get("setting_per_app_mode")).toBe(index);
    // The chosen apps stay, whatever the mode.
    expect(settings().perAppApps).toEqual(["com.tencent.mm"]);
    expect(ui.events).toEqual(["tick"]);
  });

  it("_pickMode ignores a name that is no mode", async () => {
    // Names are matched by exact case, and the stored index is no substitute: "1" is refused
    // although allow is stored as 1.
    page._pickMode("ALLOW");
    page._pickMode("1");
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.events).toEqual([]);
    // Checks for the key itself, so writing even an unchanged mode would fail the test.
    expect(prefs.values.has("setting_per_app_mode")).toBe(false);
  });

  it("stores the picker's list when confirmed and keeps the old one when left", async () => {
    const notifier = store.get(settingsProvider.notifier);
    await notifier.setPerAppApps(["org.telegram.messenger"]);

    // Leaving the picker must differ from confirming an empty list: null keeps the stored apps.
    ui.picker = async () => null;
    await page.openAppPicker();
    expect(settings().perAppApps).toEqual(["org.telegram.messenger"]);

    ui.picker = async () => ["com.whatsapp", "org.telegram.messenger"];
    await page.openAppPicker();
    await vi.advanceTimersByTimeAsync(0);
    expect(settings().perAppApps).toEqual(["com.whatsapp", "org.telegram.messenger"]);
    expect(prefs.values.get("setting_per_app_apps")).toEqual([
      "com.whatsapp",
      "org.telegram.messenger",
    ]);
    // Both openings start from the same stored app, which confirms that the abandoned first round
    // changed nothing. Confirming adds no tick or snack.
    expect(ui.events).toEqual([
      "tick",
      "picker:org.telegram.messenger",
      "tick",
      "picker:org.telegram.messenger",
    ]);
  });
});
