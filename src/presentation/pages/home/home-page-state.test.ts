/*
 * Runs the home screen's state object through its whole life on a fake clock: startup takeover,
 * connect, minute reports, refusals, failures with automatic switching, the blocked state,
 * disconnect and removal. The simulated host and the test service can be scripted to delay, fail
 * or refuse single calls, which places a disconnect or a removal at an exact point of an attempt.
 * The screen shares state with the store, `VpnService` and `AutoSwitchService`, so the tests check
 * these together with the recorded requests and UI events. Work started in the background is
 * awaited by its visible effect before anything is compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AutoSwitchService } from "../../../core/connectivity/auto-switch-service";
import { DiagnosticLog } from "../../../core/diagnostics/diagnostic-log";
import { VpnService } from "../../../core/vpn/vpn-service";
import { QuotaInfo } from "../../../data/models/quota";
import type { ServerNode } from "../../../data/models/server-node";
import { SingBoxConfigBuilder } from "../../../domain/usecases/build-singbox-config";
import { AppException, PlatformError, StateError } from "../../../platform/errors";
import type { Reply } from "../../../platform/http/testing/loopback";
import { setPreferences } from "../../../platform/preferences";
import { setRandomSources } from "../../../platform/random";
import { answer, delayed, failWith, never } from "../../../platform/simulated-host/host-script";
import {
  quotaProvider,
  selectedNodeProvider,
  settingsProvider,
  vpnStateProvider,
} from "../../providers/server-provider";
import { VpnState, VpnStatus } from "../../providers/vpn-notifier";
import type { HomePageState } from "./home-page-state";
import {
  CREDENTIALS,
  DEVICE_ID,
  deferred,
  FAKED_TIMERS,
  Harness,
  measure,
  NODE_JSON,
  node,
  RANDOM_PART,
  settle,
  until,
} from "./home-test-harness";

/**
 * Replaced inside tests that need stored preferences; `afterEach` closes whichever harness is
 * current.
 */
let h: Harness;

beforeEach(async () => {
  // Must come before the harness opens, so that timers created while opening already belong to the
  // fake clock. Only the functions listed in `FAKED_TIMERS` are replaced.
  vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
  vi.setSystemTime(new Date("2025-03-01T10:00:00Z"));
  h = await Harness.open();
});

afterEach(async () => {
  // Closing comes first, while the timers it may have to clear still belong to the fake clock.
  await h.close();
  vi.useRealTimers();
});

const PERMISSION_TEXT = "连接失败：未获得 VPN 权限，请在系统设置中允许";

/** Selects the node and presses the power button until the tunnel is up. */
async function connectThrough(home: HomePageState, id: string): Promise<ServerNode> {
  const target = await h.nodeById(id);
  h.select(target);
  await home._onConnectPressed();
  // Checked here so that a test building on this connection fails at the connect and not at some
  // later expectation.
  expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, id));
  return target;
}

/** Runs one report tick and waits until its host poll has been answered. */
async function tick(home: HomePageState, period = 60_000): Promise<void> {
  // Counted before the clock moves, because the wait below looks for one poll more than this. The
  // poll follows the counters and the report within a tick, so once it has been made, the report
  // has had its turn.
  const polls = h.host.callsTo("tolvane/vpn", "getVpnState").length;
  await vi.advanceTimersByTimeAsync(period);
  await until("the tick's poll", () => h.host.callsTo("tolvane/vpn", "getVpnState").length > polls);
  await settle();
  expect(home.mounted).toBe(true);
}

/** Waits until a stop started in the background has finished. */
async function stoppedInBackground(): Promise<void> {
  // Waits for both sides: the screen's state and the host's tunnel do not have to change at the
  // same moment. No promise of the stop is available to await.
  await until("the stop", () => h.vpn.status === VpnStatus.disconnected && h.host.tunnel === null);
  await settle();
}

describe("the road of one connect", () => {
  it("connects, reports every 60 s, polls the host and stops with a bounded end report", async () => {
    const a = await h.nodeById("node-a");
    h.select(a);
    const home = await h.ready();
    h.service.onSession = () => ({ body: { quota: { usedBytes: 1000, limitBytes: 50_000 } } });

    // The clock does not move during the connect, so the same reading must appear in the session
    // id and in `_connectedAt`.
    const t0 = Date.now();
    await home._onConnectPressed();

    const sessionId = `s-${t0}-${RANDOM_PART}`;
    expect(h.service.sessions).toEqual([{ nodeId: "node-a", sessionId, deviceId: DEVICE_ID }]);
    // The full list is compared: exactly one request, with the traffic session id that was
    // registered at the service just before.
    expect(h.host.startRequests).toEqual([
      {
        config: SingBoxConfigBuilder.buildConfig(a, true, false),
        nodeId: "node-a",
        appMode: "all",
        appList: [],
        trafficSessionId: sessionId,
        apiBase: h.service.url,
        deviceId: DEVICE_ID,
      },
    ]);
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a"));
    expect(VpnService.isRunning).toBe(true);
    expect(home._sessionId).toBe(sessionId);
    expect(home._connectedAt.getTime()).toBe(t0);
    // This quota comes with the session start's reply, a minute before the first report could
    // bring one.
    expect(h.store.get(quotaProvider)).toEqual(new QuotaInfo(1000, 50_000));
    expect(h.ui.events).toEqual(["tick"]);
    expect(h.logLines()).toEqual([
      "[connect] 开始连接节点 node-a",
      "[vpn] startVpn(node-a) 成功，tunFd=42",
    ]);

    // No report before the first minute is up.
    h.service.onTraffic = () => ({
      body: { allowed: true, quota: { usedBytes: 9000, limitBytes: 50_000 } },
    });
    // Forgets the startup query and the connect, so the exact call list below holds the tick's
    // calls and nothing else.
    h.host.clearCalls();
    // One millisecond short of the period, to show that neither the connect nor an early timer
    // sends a report.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(h.service.reports).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await until("the host poll", () => h.host.callsTo("tolvane/vpn", "getVpnState").length === 1);
    // 60 s at 12 000 and 96 000 B/s: 720 000 bytes up and 5 760 000 down.
    expect(h.service.reports).toEqual([
      {
        sessionId,
        nodeId: "node-a",
        up: 60 * 12_000,
        down: 60 * 96_000,
        mode: "total",
        deviceId: DEVICE_ID,
      },
    ]);
    // The counters are read and reported before the host is polled.
    expect(h.host.callNames()).toEqual(["tolvane/singbox#getStats", "tolvane/vpn#getVpnState"]);
    // The report's figures replace the 1000 bytes from the session start.
    expect(h.store.get(quotaProvider)).toEqual(new QuotaInfo(9000, 50_000));
    expect(h.vpn.status).toBe(VpnStatus.connected);

    // Second tick: totals, not differences.
    await tick(home);
    // Two minutes make 1 440 000 and 11 520 000 bytes since the connect. Because each report
    // carries the total, a lost one is made good by the next.
    expect(h.service.reports[1]).toMatchObject({ up: 120 * 12_000, down: 120 * 96_000 });

    // The service does not answer the end report: the stop goes on after 3 s.
    const late = deferred<Reply>();
    // An answer that stays open forces the stop to run into its time limit.
    h.service.onTraffic = () => late.promise;
    let stopped = false;
    // Not awaited, since the limit passes only when the test moves the clock; the flag shows on
    // which side of it the stop ended.
    const stopping = home._onConnectPressed().then(() => {
      stopped = true;
    });
    await until("the end report", () => h.service.reports.length === 3);
    expect(h.service.reports[2]).toEqual({
      sessionId,
      nodeId: "node-a",
      up: 120 * 12_000,
      down: 120 * 96_000,
      mode: "total",
      deviceId: DEVICE_ID,
      end: true,
    });
    // Already cleared while the answer is outstanding, so no later report can go out under the
    // ended session.
    expect(home._sessionId).toBeNull();
    // 2 999 ms and one more below: the tunnel must stay up until exactly 3 s have passed.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(stopped).toBe(false);
    expect(h.host.tunnel).not.toBeNull();

    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(h.host.tunnel).toBeNull();
    expect(h.host.engine).toBeNull();
    expect(h.vpn).toBe(VpnState.disconnected);
    expect(VpnService.isRunning).toBe(false);
    // A timer left behind would go on reporting for a tunnel that no longer exists.
    expect(home._trafficTimer).toBeNull();
    expect(home._connectedSince).toBeNull();
    expect(h.ui.count("tick")).toBe(2);

    // The late answer still counts.
    late.resolve({ body: { allowed: true, quota: { usedBytes: 12_000, limitBytes: 50_000 } } });
    await until("the late quota", () => h.store.get(quotaProvider)?.usedBytes === 12_000);

    // Nothing ticks after the stop.
    await vi.advanceTimersByTimeAsync(120_000);
    // Two full periods have passed without a fourth report.
    await settle();
    expect(h.service.reports).toHaveLength(3);
  });

  it("passes the loaded settings to the builder and the host", async () => {
    // The harness takes preferences only when it opens, so the default one makes way for another.
    await h.close();
    h = await Harness.open({
      prefs: {
        setting_bypass_lan: true,
        setting_bypass_china: false,
        setting_per_app_mode: 2,
        setting_per_app_apps: ["com.tencent.mm", "com.taobao.taobao"],
      },
    });
    const home = await h.ready();
    const b = await connectThrough(home, "node-b");
    // LAN true and China false arrive at the builder as (false, true), China first. Mode 2 becomes
    // "disallow", and the app list passes unchanged.
    expect(h.host.startRequests[0]).toMatchObject({
      config: SingBoxConfigBuilder.buildConfig(b, false, true),
      appMode: "disallow",
      appList: ["com.tencent.mm", "com.taobao.taobao"],
    });
  });

  it("a stop within the first minute sends no periodic report, only the end report", async () => {
    const home = await h.ready();
    await connectThrough(home, "node-a");
    // One second before the first tick, so the stop's own report is the only one possible.
    await vi.advanceTimersByTimeAsync(59_000);
    await home._onConnectPressed();
    expect(h.service.reports.map((r) => r.end ?? false)).toEqual([true]);
  });

  it("makes a new session id per attempt; the random part tells same-millisecond ids apart", async () => {
    // Two numbers for two attempts. The second is the largest unsigned 32-bit value; a signed
    // conversion would turn it into a negative number in the id.
    const parts = [7, 4_294_967_295];
    setRandomSources({ uint32: () => parts.shift()!, secureBytes: (n) => new Uint8Array(n) });
    const home = await h.ready();
    const t = Date.now();
    await connectThrough(home, "node-a");
    await home._onConnectPressed();
    await connectThrough(home, "node-a");
    // Both ids share the time part because the clock never moved, so only the random part keeps
    // them distinct.
    expect(h.service.sessions.map((s) => s.sessionId)).toEqual([`s-${t}-7`, `s-${t}-4294967295`]);
  });
});

describe("the power button", () => {
  it("without a node: the message and the node screen; nothing else when none is chosen", async () => {
    const home = await h.ready();
    await home._onConnectPressed();
    // The node screen opens after the message; since nothing is picked there, the press ends
    // without a session or a change of state.
    expect(h.ui.events).toEqual(["hide", "snack:请先选择节点", "open:nodes"]);
    expect(h.ui.snackDurations).toEqual([4000]);
    expect(h.service.sessions).toEqual([]);
    expect(h.vpn).toBe(VpnState.disconnected);
  });

  it("without a node: the node picked on the node screen connects at once, even in allow mode without apps", async () => {
    await h.close();
    h = await Harness.open({ prefs: { setting_per_app_mode: 1 } });
    const b = await h.nodeById("node-b");
    const home = await h.ready();
    // Stands for a user picking node-b on the node screen. The press must read the selection after
    // the screen closes, not the one it started with.
    h.ui.nodeSelect = async () => h.select(b);
    await home._onConnectPressed();
    expect(h.ui.snacks).toEqual(["请先选择节点"]);
    // Here "allow" goes to the host with an empty app list: the check in the next test is made
    // only when a node was already selected at the press.
    expect(h.host.startRequests.map((r) => [r.nodeId, r.appMode])).toEqual([["node-b", "allow"]]);
    expect(h.vpn.status).toBe(VpnStatus.connected);
  });

  it("allow mode without apps: the message, then the settings screen, and no connect after it", async () => {
    await h.close();
    h = await Harness.open({ prefs: { setting_per_app_mode: 1 } });
    h.select(await h.nodeById("node-a"));
    const home = await h.ready();
    // Holds the settings screen open while the test changes the app list behind it.
    const closed = deferred<void>();
    h.ui.settings = () => closed.promise;
    const pressing = home._onConnectPressed();
    // The press is stuck at the open screen by design, so the test waits for the pending work to
    // settle, not for the press.
    await settle();
    expect(h.ui.events).toEqual([
      "hide",
      "snack:仅代理模式需要先在设置中选择应用",
      "open:settings",
    ]);
    // The user picks an app meanwhile; the press still ends without connecting.
    await h.store.get(settingsProvider.notifier).setPerAppApps(["com.example.app"]);
    closed.resolve();
    await pressing;
    expect(h.service.sessions).toEqual([]);
    expect(h.host.startRequests).toEqual([]);
  });

  // State and `VpnService.isRunning` contradict each other in both rows. It is enough that one of
  // them reports a tunnel for the press to become a disconnect.
  it.each([
    ["the state says connected while the host runs nothing", true, false],
    ["the state says disconnected while this app's tunnel runs", false, true],
  ])("disconnects when %s", async (_name, stateConnected, running) => {
    h.select(await h.nodeById("node-a"));
    const home = await h.ready();
    // Writes the state directly, without any tunnel on the host, so only the screen believes in a
    // connection.
    if (stateConnected) h.store.get(vpnStateProvider.notifier).connected("node-a");
    VpnService.isRunning = running;
    h.host.clearCalls();
    await home._onConnectPressed();
    // Stops the engine first, then the tunnel. Both calls go out even though the host runs
    // nothing, which brings state and host back together.
    expect(h.host.callNames()).toEqual(["tolvane/singbox#stop", "tolvane/vpn#stopVpn"]);
    expect(h.vpn).toBe(VpnState.disconnected);
    expect(VpnService.isRunning).toBe(false);
    expect(h.service.sessions).toEqual([]);
    expect(h.ui.events).toEqual(["tick"]);
  });

  it("waits for the startup synchronisation before it decides", async () => {
    h.host.seedTunnel({ nodeId: "node-a", trafficSessionId: null });
    // Delays just the startup query by 1 s; later queries answer normally.
    h.host.script("tolvane/vpn", "getVpnState", delayed(1_000), 1);
    h.select(await h.nodeById("node-b"));
    // `home()` does not wait for the startup query, so the press below overtakes it and has to
    // wait itself.
    const home = h.home();
    const pressing = home._onConnectPressed();
    await vi.advanceTimersByTimeAsync(1_000);
    await pressing;
    // The taken-over tunnel made the press a disconnect, not a connect through B.
    expect(h.host.startRequests).toEqual([]);
    expect(h.host.tunnel).toBeNull();
    expect(h.vpn).toBe(VpnState.disconnected);
  });

  it("refuses a second attempt while one is under way", async () => {
    const a = await h.nodeById("node-a");
    const home = await h.ready();
    const session = deferred<Reply>();
    // Keeps the first attempt waiting at the session start while the second call arrives.
    h.service.onSession = () => session.promise;
    const first = home._connect(a);
    await until("the session start", () => h.service.sessions.length === 1);
    await home._connect(a);
    // The second call ends with this message and sends no session start of its own.
    expect(h.ui.snacks).toEqual(["正在连接，请稍候"]);
    session.resolve({ body: {} });
    await first;
    expect(h.vpn.status).toBe(VpnStatus.connected);
    // Once the attempt ends the flag is free again; left set, it would turn away each further
    // connect.
    expect(home._connecting).toBe(false);
  });
});

describe("connecting while this app's tunnel runs", () => {
  it("through the same node: stops it and ends disconnected", async () => {
    const home = await h.ready();
    const a = await connectThrough(home, "node-a");
    // Asking for the node that is already running means stop, so the number of start requests
    // stays at one.
    await home._connect(a);
    expect(h.host.startRequests).toHaveLength(1);
    expect(h.host.tunnel).toBeNull();
    expect(h.vpn).toBe(VpnState.disconnected);
    expect(h.service.reports.map((r) => r.end)).toEqual([true]);
  });

  it("through another node: stops it, sends its end report, then connects", async () => {
    const home = await h.ready();
    await connectThrough(home, "node-a");
    // Kept before the switch, because the next connect puts its own id in this field.
    const firstSession = home._sessionId;
    await home._connect(await h.nodeById("node-b"));
    // The old session is closed with exactly one end report; sending none would leave it open at
    // the service.
    expect(h.service.reports).toEqual([
      expect.objectContaining({ sessionId: firstSession, end: true }),
    ]);
    expect(h.host.startRequests.map((r) => r.nodeId)).toEqual(["node-a", "node-b"]);
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-b"));
    expect(h.host.tunnel?.nodeId).toBe("node-b");
  });
});

describe("a disconnect overtakes an attempt", () => {
  // Each row starts an attempt, disconnects while it waits at one checkpoint, then lets
  // the wait end. The attempt must give up without a message or a state of its own.
  type Row = {
    /**
     * Serves as the test's title; `check` adds what only that row can show, on top of the end
     * state common to the rows.
     */
    checkpoint: string;
    run(home: HomePageState): Promise<void>;
    check?(home: HomePageState): void;
  };

  const rows: Row[] = [
    {
      checkpoint: "after stopping the running tunnel",
      async run(home) {
        await connectThrough(home, "node-a");
        // Both the attempt's own stop of node-a and the disconnect have to get past this slow
        // call.
        h.host.script("tolvane/vpn", "stopVpn", delayed(1_000), 1);
        const attempt = home._connect(await h.nodeById("node-b"));
        await until("the stop", () => h.host.callsTo("tolvane/vpn", "stopVpn").length === 1);
        const stopping = home._disconnect();
        await vi.advanceTimersByTimeAsync(1_000);
        await Promise.all([attempt, stopping]);
      },
      check() {
        // The attempt is given up before its first log line and before a session for node-b is
        // registered.
        expect(h.logLines()).not.toContain("[connect] 开始连接节点 node-b");
        expect(h.service.sessions.map((s) => s.nodeId)).toEqual(["node-a"]);
      },
    },
    {
      checkpoint: "after the settings wait",
      async run(home) {
        const a = await h.nodeById("node-a");
        const gate = deferred<void>();
        const prefs = h.prefs;
        // Preferences now resolve only when the gate opens, which holds the attempt at its wait
        // for the settings.
        setPreferences(() => gate.promise.then(() => prefs));
        const attempt = home._connect(a);
        await settle();
        // Shows that the attempt has begun and already set its state, which the disconnect then
        // has to take back.
        expect(h.vpn.status).toBe(VpnStatus.connecting);
        await home._disconnect();
        gate.resolve();
        await attempt;
      },
      check() {
        // The log line precedes the settings wait, while the session start comes after it and must
        // not happen.
        expect(h.logLines()).toContain("[connect] 开始连接节点 node-a");
        expect(h.service.sessions).toEqual([]);
      },
    },
    {
      checkpoint: "after a refused session start",
      async run(home) {
        const refusal = deferred<Reply>();
        h.service.onSession = () => refusal.promise;
        const attempt = home._connect(await h.nodeById("node-a"));
        await until("the session start", () => h.service.sessions.length === 1);
        await home._disconnect();
        // A complete refusal with ban and quota figures, arriving after the disconnect. None of it
        // may reach the screen or the store, since the attempt it answers is over.
        refusal.resolve({
          status: 403,
          body: { error: "设备已被封禁", type: "banned", quota: { usedBytes: 5, limitBytes: 9 } },
        });
        await attempt;
      },
      check(home) {
        expect(home._banned).toBe(false);
        expect(h.store.get(quotaProvider)).toBeNull();
        expect(h.logLines().filter((l) => l.startsWith("[ban]"))).toEqual([]);
      },
    },
    {
      checkpoint: "after startVpn, stopping the tunnel that came up after the disconnect",
      async run(home) {
        // The host takes 5 s to start the tunnel, and the disconnect is finished by then. The
        // tunnel thus appears when nobody wants it any more.
        h.host.script("tolvane/vpn", "startVpn", delayed(5_000), 1);
        const attempt = home._connect(await h.nodeById("node-a"));
        await until(
          "the tunnel start",
          () => h.host.callsTo("tolvane/vpn", "startVpn").length === 1,
        );
        await home._disconnect();
        await vi.advanceTimersByTimeAsync(5_000);
        await attempt;
      },
      check() {
        expect(h.host.startRequests).toHaveLength(1);
        // The abandoned attempt notices this once `startVpn` returns and stops the tunnel itself;
        // otherwise it would run on while the screen says disconnected.
        expect(h.host.callNames().slice(-2)).toEqual([
          "tolvane/singbox#stop",
          "tolvane/vpn#stopVpn",
        ]);
      },
    },
    {
      checkpoint: "at the start of the failure handling",
      async run(home) {
        // The start fails after 5 s, well after the disconnect, so the error reaches an attempt
        // already given up.
        h.host.script("tolvane/vpn", "startVpn", failWith("接口异常", "ERROR", 5_000), 1);
        const attempt = home._connect(await h.nodeById("node-a"));
        await until(
          "the tunnel start",
          () => h.host.callsTo("tolvane/vpn", "startVpn").length === 1,
        );
        await home._disconnect();
        await vi.advanceTimersByTimeAsync(5_000);
        await attempt;
      },
      check() {
        // The late error must not count against node-a, or it could bring on a switch the user
        // never caused.
        expect(AutoSwitchService._failureCount.size).toBe(0);
      },
    },
  ];

  it.each(rows)("$checkpoint", async (row) => {
    const home = await h.ready();
    await row.run(home);
    await settle();
    expect(h.vpn).toBe(VpnState.disconnected);
    expect(home._connecting).toBe(false);
    expect(home._sessionId).toBeNull();
    expect(home._trafficTimer).toBeNull();
    expect(home._failedAttempts).toBe(0);
    expect(h.host.tunnel).toBeNull();
    expect(VpnService.isRunning).toBe(false);
    // The disconnect itself raises ticks; any message, vibration or render would come from the
    // abandoned attempt.
    expect(h.ui.events.filter((e) => e !== "tick")).toEqual([]);
    row.check?.(home);
  });
});

describe("failed attempts", () => {
  // Each row breaks one step of the tunnel start and gives the full message. Message, state text
  // and failure count must come out in the same way, whichever step failed.
  it.each([
    ["permission refused", () => h.host.setPermission("refused"), PERMISSION_TEXT],
    [
      "no tun descriptor",
      () => h.host.script("tolvane/vpn", "startVpn", answer(0)),
      "连接失败：建立 VPN 通道失败，请重试",
    ],
    [
      "no answer within 12 s",
      () => h.host.script("tolvane/vpn", "startVpn", never),
      "连接失败：建立 VPN 通道超时，请重试",
    ],
    [
      "the engine answers false",
      () => h.host.script("tolvane/singbox", "start", answer(false)),
      "连接失败：sing-box 启动失败",
    ],
    [
      "a platform error of the host",
      () => h.host.script("tolvane/vpn", "startVpn", failWith("服务不可用")),
      "连接失败：VPN 启动失败: 服务不可用",
    ],
  ])("%s", async (_name, arrange, message) => {
    arrange();
    const home = await h.ready();
    h.select(await h.nodeById("node-a"));
    // Left pending, because in the row without an answer only the advancing clock can end it.
    const pressing = home._onConnectPressed();
    await until(
      "the permission check",
      () => h.host.callsTo("tolvane/vpn", "prepare").length === 1,
    );
    // Lets the press get from the permission check to the tunnel start, so the 12 s limit is
    // already running when the clock moves. Advancing too early would leave that row waiting
    // forever.
    await settle();
    await vi.advanceTimersByTimeAsync(12_000);
    await pressing;
    // The state keeps the bare reason; the prefix belongs only to the message.
    const text = message.slice("连接失败：".length);
    expect(h.vpn).toEqual(new VpnState(VpnStatus.disconnected, null, text));
    expect(h.ui.events).toEqual(["vibrate", "hide", `snack:${message}`]);
    expect(VpnService.isRunning).toBe(false);
    // The count for the whole run of attempts and the count per node rise together, by one.
    expect(home._failedAttempts).toBe(1);
    expect(AutoSwitchService._failureCount).toEqual(new Map([["node-a", 1]]));
  });

  it("a node the builder cannot serve fails before the session start", async () => {
    // Only the protocol is changed, to one the config builder rejects.
    h.service.nodes = [{ ...NODE_JSON.a, protocol: "socks5" }, NODE_JSON.b];
    const home = await h.ready();
    await home._connect(await h.nodeById("node-a"));
    expect(h.ui.snacks).toEqual(["连接失败：暂不支持的节点协议: socks5"]);
    expect(h.vpn.error).toBe("暂不支持的节点协议: socks5");
    // The config is built before the session start, so a node that cannot work never opens a
    // session at the service.
    expect(h.service.sessions).toEqual([]);
  });

  // The prefixes "Exception: " and "Bad state: " are removed wherever they stand, so "Bad state: x
  // Exception: y" becomes "x y". Two known reasons get a hint on what to do, and other texts stay
  // as they are, even the raw form of a `PlatformError`.
  it.each([
    ["Exception: sing-box 启动失败", "sing-box 启动失败"],
    [new AppException("建立 VPN 通道超时，请重试"), "建立 VPN 通道超时，请重试"],
    [new StateError("未获得 VPN 权限"), "未获得 VPN 权限，请在系统设置中允许"],
    [new StateError("建立 VPN 通道失败：未获取到 tun 设备"), "建立 VPN 通道失败，请重试"],
    [new AppException("Bad state: 内层"), "内层"],
    ["Bad state: x Exception: y", "x y"],
    [new PlatformError("E", "boom"), "PlatformError(E, boom, null)"],
  ])("friendly text of %s", async (error, text) => {
    const home = await h.ready();
    expect(home._friendlyError(error)).toBe(text);
  });
});

describe("refusals", () => {
  it.each([
    {
      name: "session start refused as banned",
      reply: { status: 403, body: { error: "设备已被封禁：滥用", type: "banned" } },
      state: "设备已被封禁：滥用",
      message: "设备已被封禁：滥用",
      banned: true,
      log: ["[ban] 连接被拒：设备已被封禁：滥用"],
      quota: null,
    },
    {
      name: "session start refused for quota with figures",
      reply: {
        status: 403,
        body: {
          error: "今日流量已达上限",
          type: "quota",
          quota: { usedBytes: 10, limitBytes: 10 },
        },
      },
      state: "今日流量已达上限",
      message: "今日流量已达上限",
      banned: false,
      log: [],
      quota: new QuotaInfo(10, 10),
    },
    {
      name: "session start refused as banned with an empty text",
      reply: { status: 403, body: { error: "", type: "banned" } },
      state: "该设备已被封禁，无法使用本服务",
      message: "该设备已被封禁，无法使用本服务",
      banned: true,
      banMessage: "",
      log: ["[ban] 连接被拒："],
      quota: null,
    },
    {
      name: "session start refused for quota without a text",
      reply: { status: 403, body: { error: "", type: "quota" } },
      state: "今日流量已用完",
      message: "今日流量已用完，明日自动恢复",
      banned: false,
      log: [],
      quota: null,
    },
  ])("$name", async (row) => {
    // The service decides each row; the host would accept the start and must never be asked.
    h.service.onSession = () => row.reply;
    const a = await h.nodeById("node-a");
    h.select(a);
    const home = await h.ready();
    // Twice through the same node: refusals are never failures, so no switch either.
    await home._onConnectPressed();
    await home._onConnectPressed();
    expect(h.vpn).toEqual(new VpnState(VpnStatus.disconnected, null, row.state));
    // Message and state text differ for a quota refusal without a text: only the message adds that
    // the quota returns the next day.
    expect(h.ui.snacks).toEqual([row.message, row.message]);
    expect(h.ui.count("vibrate")).toBe(0);
    // A ban changes what the screen draws, so each of the two bans renders once; a quota refusal
    // at session start does not.
    expect(h.ui.count("render")).toBe(row.banned ? 2 : 0);
    expect(home._banned).toBe(row.banned);
    // With an empty text the default sentence is shown, but the stored ban message stays empty;
    // that row gives `banMessage` explicitly for this reason.
    expect(home._banMessage).toBe(row.banMessage ?? (row.banned ? row.message : ""));
    expect(home._quotaExhausted).toBe(false);
    // Figures sent along with a refusal still update the quota entry; without figures it stays
    // null.
    expect(h.store.get(quotaProvider)).toEqual(row.quota);
    expect(h.logLines().filter((l) => l.startsWith("[ban]"))).toEqual([...row.log, ...row.log]);
    expect(h.host.startRequests).toEqual([]);
    expect(home._failedAttempts).toBe(0);
    expect(AutoSwitchService._failureCount.size).toBe(0);
    // After two failures through one node the selection would have moved on; two refusals leave it
    // where it was.
    expect(h.store.get(selectedNodeProvider)).toBe(a);
  });

  it.each([
    {
      name: "a report refused as banned with a reason",
      body: { allowed: false, type: "banned", reason: "违规使用" },
      message: "违规使用",
      log: ["[ban] 违规使用"],
      banned: "违规使用",
      quota: null,
    },
    {
      name: "a report refused as banned without a reason",
      body: { allowed: false, type: "banned", reason: "" },
      message: "该设备已被封禁，无法使用本服务",
      log: ["[ban] 连接中被封禁"],
      banned: "",
      quota: null,
    },
    {
      name: "a report refused for quota with figures",
      body: {
        allowed: false,
        type: "quota",
        quota: { usedBytes: 1_610_612_736, limitBytes: 1_073_741_824 },
      },
      message: "今日流量已用完（1.5 GB/1.0 GB），明日自动恢复",
      log: [],
      banned: null,
      quota: new QuotaInfo(1_610_612_736, 1_073_741_824),
    },
    {
      name: "a report refused for quota without figures",
      body: { allowed: false },
      message: "今日流量已用完（0 B/0 B），明日自动恢复",
      log: [],
      banned: null,
      quota: null,
    },
  ])("$name stops the tunnel", async (row) => {
    const home = await h.ready();
    await connectThrough(home, "node-a");
    // Kept for the comparison at the end, since the stop clears the field.
    const sessionId = home._sessionId;
    // Only the periodic report is refused. Refusing the end report as well would start a second
    // stop, which a later test covers.
    h.service.onTraffic = (body) => (body.end ? { body: { allowed: true } } : { body: row.body });
    h.ui.events.length = 0;

    await vi.advanceTimersByTimeAsync(60_000);
    await stoppedInBackground();

    // In the row with figures, 1 610 612 736 bytes are 1.5 times 1024³ and the limit is 1024³,
    // hence "1.5 GB/1.0 GB". Without figures both read "0 B".
    expect(h.ui.snacks).toEqual([row.message]);
    // The reason is drawn and shown first; the tick at the end belongs to the stop, which finishes
    // in the background.
    expect(h.ui.events).toEqual(["render", "hide", `snack:${row.message}`, "tick"]);
    expect(home._banned).toBe(row.banned !== null);
    expect(home._banMessage).toBe(row.banned ?? "");
    // Any refusal not marked as a ban counts as an exhausted quota, also the last row's, which has
    // no type at all.
    expect(home._quotaExhausted).toBe(row.banned === null);
    expect(h.store.get(quotaProvider)).toEqual(row.quota);
    expect(h.logLines().filter((l) => l.startsWith("[ban]"))).toEqual(row.log);
    // The refused report and the end report belong to the same session, and no further periodic
    // report comes between them.
    expect(h.service.reports.map((r) => [r.sessionId, r.end ?? false])).toEqual([
      [sessionId, false],
      [sessionId, true],
    ]);
    expect(VpnService.isRunning).toBe(false);
    expect(home._handlingRejection).toBe(false);
    // One stop raises the generation by one, so 1 means that the refusal led to a single stop.
    expect(home._connectGeneration).toBe(1);
  });

  it("a report with a quota and allowed true only updates the quota entry", async () => {
    const home = await h.ready();
    await connectThrough(home, "node-a");
    h.service.onTraffic = () => ({
      body: { allowed: true, quota: { usedBytes: 7, limitBytes: 70 } },
    });
    h.ui.events.length = 0;
    await tick(home);
    expect(h.store.get(quotaProvider)).toEqual(new QuotaInfo(7, 70));
    // Neither a message nor a render: the new figures travel through the store alone.
    expect(h.ui.events).toEqual([]);
    expect(h.vpn.status).toBe(VpnStatus.connected);
  });

  it("a failed report or missing counters end the tick silently; the next one tries again", async () => {
    const home = await h.ready();
    await connectThrough(home, "node-a");
    // The service records the report and then answers with an error, so the tick takes place but
    // brings no quota.
    h.service.onTraffic = () => ({ status: 500, body: { error: "oops" } });
    await tick(home);
    // For one call the counters come back as a list, which cannot be read as stats; that tick
    // sends no report.
    h.host.script("tolvane/singbox", "getStats", answer([1]), 1);
    await tick(home);
    h.service.onTraffic = () => ({ body: { allowed: true } });
    await tick(home);
    // The second minute is missing, and the third reports the total of 180 s, so its traffic is
    // not lost.
    expect(h.service.reports.map((r) => r.up)).toEqual([60 * 12_000, 180 * 12_000]);
    expect(h.vpn.status).toBe(VpnStatus.connected);
    expect(h.ui.events).toEqual(["tick"]);
  });

  it("a refused end report is handled again without a further report", async () => {
    const home = await h.ready();
    await connectThrough(home, "node-a");
    // Refuses each report, the end report included. The refusal of the end report then triggers
    // the handling a second time.
    h.service.onTraffic = () => ({ body: { allowed: false, type: "banned", reason: "R" } });
    await vi.advanceTimersByTimeAsync(60_000);
    await stoppedInBackground();
    // The generation reaches 2 only when that second stop has begun, so the test waits for it
    // before counting.
    await until("the second stop", () => home._connectGeneration === 2);
    await vi.advanceTimersByTimeAsync(180_000);
    await settle();
    expect(h.ui.snacks).toEqual(["R", "R"]);
    // The first stop cleared the session, so the second has nothing left to report. This is what
    // keeps refusals from starting each other in a circle.
    expect(h.service.reports.map((r) => r.end ?? false)).toEqual([false, true]);
    expect(h.vpn).toBe(VpnState.disconnected);
    expect(home._handlingRejection).toBe(false);
  });
});

describe("automatic switching", () => {
  it("walks the whole switching table", async () => {
    // With the permission refused each attempt fails at the same step, so only the counters and
    // the node list decide what happens next.
    h.host.setPermission("refused");
    const home = await h.ready();
    const [a, b, c] = await h.nodes();
    h.select(a!);

    // 1st failure through A: message only.
    await home._onConnectPressed();
    expect(home._failedAttempts).toBe(1);
    expect(AutoSwitchService._failureCount).toEqual(new Map([["node-a", 1]]));
    expect(h.ui.snacks).toEqual([PERMISSION_TEXT]);

    // 2nd failure through A: switch to the first candidate (nothing measured), which fails once.
    h.ui.events.length = 0;
    await home._onConnectPressed();
    // The switch connects in the background after the press has returned; its own failure is the
    // third.
    await until("the switch's attempt", () => home._failedAttempts === 3);
    await settle();
    expect(h.store.get(selectedNodeProvider)).toBe(b);
    expect(h.ui.snacks).toEqual([
      PERMISSION_TEXT,
      "节点不稳定，正在切换到 新加坡 B",
      PERMISSION_TEXT,
    ]);
    expect(h.service.sessions.map((s) => s.nodeId)).toEqual(["node-a", "node-a", "node-b"]);
    // Switching away clears the count of node-a, which is why it can be chosen again later; node-b
    // starts with one failure.
    expect(AutoSwitchService._failureCount).toEqual(new Map([["node-b", 1]]));

    // 2nd failure through B: A is a candidate again and measured best.
    await measure([a!, c!], { "node-a": 40, "node-c": 80 });
    h.ui.events.length = 0;
    await home._onConnectPressed();
    // The fifth session start is the second switch's attempt; the order so far is A, A, B, B, A.
    await until("the second switch's attempt", () => h.service.sessions.length === 5);
    await until("its failure", () => !home._connecting && h.ui.snacks.length === 4);
    await settle();
    expect(h.store.get(selectedNodeProvider)).toBe(a);
    expect(h.ui.snacks).toEqual([
      PERMISSION_TEXT,
      "节点不稳定，正在切换到 东京 A",
      PERMISSION_TEXT,
      "连接失败次数过多，已停止自动切换",
    ]);
    // The fourth failure still caused a switch. The one after it is not counted any more, so the
    // total stays at 4, and the limit message takes the place of another switch.
    expect(home._failedAttempts).toBe(4);
    expect(AutoSwitchService._failureCount.size).toBe(0);

    // Any further failure: the limit message, nothing counted.
    h.ui.events.length = 0;
    await home._onConnectPressed();
    await settle();
    expect(h.ui.snacks).toEqual([PERMISSION_TEXT, "连接失败次数过多，已停止自动切换"]);
    // Past the limit the numbers do not move, so only a success or a disconnect opens the way for
    // further switching.
    expect(home._failedAttempts).toBe(4);
    expect(AutoSwitchService._failureCount.size).toBe(0);

    // A success resets everything.
    h.host.setPermission("granted");
    await home._onConnectPressed();
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a"));
    expect(home._failedAttempts).toBe(0);
  });

  it("a disconnect resets the counters too", async () => {
    h.host.setPermission("refused");
    const home = await h.ready();
    h.select(await h.nodeById("node-a"));
    await home._onConnectPressed();
    // Makes the next press a disconnect although the state says disconnected.
    VpnService.isRunning = true;
    await home._onConnectPressed();
    // Without this reset, an old failure would add to the first one after the user has
    // deliberately stopped.
    expect(home._failedAttempts).toBe(0);
    expect(AutoSwitchService._failureCount.size).toBe(0);
  });

  it("a success between two failures through A: no switch", async () => {
    const home = await h.ready();
    const a = await h.nodeById("node-a");
    h.select(a);
    // Fails one start only; the next press succeeds through the same node.
    h.host.script("tolvane/vpn", "startVpn", failWith("x"), 1);
    await home._onConnectPressed();
    await home._onConnectPressed(); // success
    await home._onConnectPressed(); // disconnect
    h.host.script("tolvane/vpn", "startVpn", failWith("x"), 1);
    await home._onConnectPressed();
    await settle();
    expect(h.ui.snacks.some((s) => s.startsWith("节点不稳定"))).toBe(false);
    // Only the last failure counts. Two in a row through node-a would have caused a switch.
    expect(home._failedAttempts).toBe(1);
    expect(h.store.get(selectedNodeProvider)).toBe(a);
  });

  // In each row there is no other node to switch to, at least not yet, so counting a failure would
  // lead nowhere.
  it.each([
    ["holds only the failed node", () => (h.service.nodes = [NODE_JSON.a]), true],
    ["is empty", () => (h.service.nodes = []), true],
    ["failed to load", () => (h.service.onNodes = () => ({ status: 500, body: {} })), true],
    ["is still loading", () => (h.service.nodesGate = new Promise<void>(() => {})), false],
  ])("no failure is counted when the node list %s", async (_name, arrange, loaded) => {
    arrange();
    // Waits until the list has loaded or failed, and ignores the failure, which is the point of
    // one row. The row that is still loading must not wait here, since its gate never opens.
    if (loaded) await h.nodes().catch(() => {});
    h.host.setPermission("refused");
    const home = await h.ready();
    // Built locally, because the service may list no nodes at all.
    const a = node("a");
    await home._connect(a);
    // Two failures through the same node, enough for a switch if they were counted.
    await home._connect(a);
    await settle();
    expect(h.ui.snacks).toEqual([PERMISSION_TEXT, PERMISSION_TEXT]);
    expect(home._failedAttempts).toBe(0);
    expect(AutoSwitchService._failureCount.size).toBe(0);
  });

  // The lowest positive latency wins; -1 and 0 do not count as measured, so in the third row the
  // first other node is taken. In the last row node-a has the best value of 5 but is the node
  // being left, so node-d with 30 is chosen.
  it.each<{ measured: Record<string, number>; chosen: string }>([
    { measured: {}, chosen: "node-b" },
    { measured: { "node-b": 120, "node-c": 80, "node-d": -1 }, chosen: "node-c" },
    { measured: { "node-b": -1, "node-c": -1, "node-d": 0 }, chosen: "node-b" },
    { measured: { "node-a": 5, "node-d": 30 }, chosen: "node-d" },
  ])("switching away from A with latencies $measured chooses $chosen", async (row) => {
    h.service.nodes = [NODE_JSON.a, NODE_JSON.b, NODE_JSON.c, NODE_JSON.d];
    const nodes = await h.nodes();
    // Nodes absent from the row stay without any measurement, which differs from a measured -1.
    await measure(
      nodes.filter((n) => n.id in row.measured),
      row.measured,
    );
    const home = await h.ready();
    // Called directly, so the choice is tested without first making the attempts fail.
    await home._switchToBest(nodes, "node-a");
    const chosen = await h.nodeById(row.chosen);
    expect(h.store.get(selectedNodeProvider)).toBe(chosen);
    expect(h.ui.snacks).toEqual([`节点不稳定，正在切换到 ${chosen.name}`]);
    expect(h.host.startRequests.map((r) => r.nodeId)).toEqual([row.chosen]);
  });

  it("a switch with no other node does nothing", async () => {
    const home = await h.ready();
    // The only candidate is the node that failed, so neither the selection nor the screen changes.
    await home._switchToBest([node("a")], "node-a");
    expect(h.store.get(selectedNodeProvider)).toBeNull();
    expect(h.ui.events).toEqual([]);
  });

  it.each([
    { outcome: "fails", reply: { status: 502, body: {} }, switched: null },
    { outcome: "succeeds", reply: null, switched: "node-b" },
  ])("waits for the pending node fetch; when it $outcome", async (row) => {
    const gate = deferred<void>();
    // Holds back the node list, so the switch is asked for before any candidates are known.
    h.service.nodesGate = gate.promise;
    const reply = row.reply;
    if (reply) h.service.onNodes = () => reply;
    const home = await h.ready();
    const switching = home._onShouldSwitch("node-a");
    await until("the node fetch", () => h.service.sessions.length === 0 && home.mounted);
    await settle();
    // While the list is pending there is no message yet, because the target's name is not known.
    expect(h.ui.events).toEqual([]);
    gate.resolve();
    await switching;
    expect(h.store.get(selectedNodeProvider)?.id ?? null).toBe(row.switched);
    if (row.switched) {
      expect(h.ui.snacks).toEqual(["节点不稳定，正在切换到 新加坡 B"]);
      expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-b"));
    } else {
      expect(h.ui.events).toEqual([]);
    }
  });
});

describe("startup takeover", () => {
  it("takes over a tunnel with its session and start time", async () => {
    // Half an hour before the clock's start, so it cannot be mistaken for the moment of the
    // takeover.
    const since = Date.parse("2025-03-01T09:30:00Z");
    h.host.seedTunnel({
      nodeId: "node-a",
      trafficSessionId: "s-1740000000000-99",
      connectedSince: since,
    });
    // At 10 and 20 B/s one minute makes the 600 and 1200 bytes expected below.
    h.host.setByteRates({ upBytesPerSecond: 10, downBytesPerSecond: 20 });
    const home = await h.ready();
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a"));
    expect(VpnService.isRunning).toBe(true);
    expect(home._connectedAt.getTime()).toBe(since);
    expect(home._sessionId).toBe("s-1740000000000-99");
    expect(h.logLines()).toEqual(["[vpn] 接管原生流量会话 s-1740000000000-99"]);
    // The taken-over session is registered at the service again under its old id; a new id would
    // split its traffic.
    expect(h.service.sessions).toEqual([
      { nodeId: "node-a", sessionId: "s-1740000000000-99", deviceId: DEVICE_ID },
    ]);
    await tick(home);
    expect(h.service.reports).toEqual([
      expect.objectContaining({
        sessionId: "s-1740000000000-99",
        nodeId: "node-a",
        up: 600,
        down: 1200,
      }),
    ]);
  });

  it.each([
    { name: "a refusal", quota: { usedBytes: 1, limitBytes: 2 } },
    { name: "a refusal whose quota the reader rejects", quota: { limitBytes: "100" } },
  ])("ignores $name of the re-registration", async (row) => {
    h.host.seedTunnel({ nodeId: "node-a", trafficSessionId: "s-1-2" });
    // The service refuses the session although its tunnel already runs. The second row also has a
    // quota that lacks the used bytes and gives the limit as text, so reading it fails.
    h.service.onSession = () => ({
      status: 403,
      body: { error: "封禁", type: "banned", quota: row.quota },
    });
    const home = await h.ready();
    expect(h.vpn.status).toBe(VpnStatus.connected);
    expect(home._sessionId).toBe("s-1-2");
    // At takeover the answer has no effect: no ban, no quota entry, no message, and the session id
    // stays.
    expect(home._banned).toBe(false);
    expect(h.store.get(quotaProvider)).toBeNull();
    expect(h.ui.events).toEqual([]);
    // Connect actions are not held up by it.
    await home._onConnectPressed();
    expect(h.vpn).toBe(VpnState.disconnected);
  });

  it("without connectedSince the duration starts at the takeover", async () => {
    h.host.seedTunnel({ nodeId: "node-a", trafficSessionId: "s-1-2", connectedSince: null });
    const home = await h.ready();
    // The fake clock has not moved since the takeover, so the present time is the takeover's time.
    expect(home._connectedAt.getTime()).toBe(Date.now());
  });

  it("a tunnel without session is taken over without reports or polls", async () => {
    h.host.seedTunnel({ nodeId: "node-a", trafficSessionId: null });
    const home = await h.ready();
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a"));
    expect(home._trafficTimer).toBeNull();
    // Three minutes, in which a timer would have made three ticks.
    await vi.advanceTimersByTimeAsync(180_000);
    await settle();
    expect(h.service.reports).toEqual([]);
    expect(h.service.sessions).toEqual([]);
    // The one call is the startup query. Without a session there is nothing to report, so no timer
    // starts and no polls follow.
    expect(h.host.callsTo("tolvane/vpn", "getVpnState")).toHaveLength(1);
  });

  it("a tunnel without node: disconnected, and the first press stops the host's tunnel", async () => {
    h.host.seedTunnel({ nodeId: null, trafficSessionId: "s-1-2" });
    h.select(await h.nodeById("node-a"));
    const home = await h.ready();
    expect(h.vpn).toBe(VpnState.disconnected);
    // The screen cannot show a connection without knowing its node, but the flag remembers that a
    // tunnel runs. That makes the first press a stop and not a second start.
    expect(VpnService.isRunning).toBe(true);
    expect(home._sessionId).toBeNull();
    await home._onConnectPressed();
    expect(h.host.tunnel).toBeNull();
    expect(h.host.startRequests).toEqual([]);
    expect(VpnService.isRunning).toBe(false);
  });

  it.each([
    ["no tunnel", () => {}],
    ["a failed query", () => h.host.script("tolvane/vpn", "getVpnState", failWith("崩溃"))],
  ])("%s reads as disconnected", async (_name, arrange) => {
    arrange();
    // Set wrongly on purpose: startup must correct it, or the first press would try to stop a
    // tunnel that is not there.
    VpnService.isRunning = true;
    const home = await h.ready();
    expect(h.vpn).toBe(VpnState.disconnected);
    expect(VpnService.isRunning).toBe(false);
    expect(home._connectedSince).toBeNull();
  });
});

describe("the blocked state", () => {
  it("entered at startup without a message; the first poll leaves it when the host recovered", async () => {
    // The tunnel was already blocked when the screen came up.
    h.host.seedTunnel({ nodeId: "node-a", trafficSessionId: "s-1-2", blocked: true });
    const home = await h.ready();
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a", null, true));
    expect(h.logLines()).toEqual([
      "[vpn] 原生状态：阻断态（流量已阻断，重连中）",
      "[vpn] 接管原生流量会话 s-1-2",
    ]);
    // The log records the blocked state, but the user gets a message only for changes seen while
    // the screen is running.
    expect(h.ui.events).toEqual([]);
    h.host.recoverTunnel();
    await tick(home);
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a"));
    expect(h.ui.snacks).toEqual(["隧道已恢复连接"]);
    expect(h.logLines().at(-1)).toBe("[vpn] 脱离阻断态：隧道已恢复");
  });

  it("entered and left by polls while connected, then left by the host giving up", async () => {
    const home = await h.ready();
    await connectThrough(home, "node-a");
    h.ui.events.length = 0;
    // Empties the log, so the exact list at the end starts with the first drop.
    DiagnosticLog.clear();

    h.host.dropTunnel();
    await tick(home);
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a", null, true));
    expect(h.ui.snacks).toEqual(["隧道断开，断线保护已阻断流量，正在自动重连"]);

    await tick(home); // still blocked: nothing new
    expect(h.ui.snacks).toHaveLength(1);

    h.host.recoverTunnel();
    await tick(home);
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a"));
    expect(h.ui.snacks.at(-1)).toBe("隧道已恢复连接");

    h.host.dropTunnel();
    await tick(home);
    // The host now ends the blocked tunnel for good; the next poll finds nothing running.
    h.host.giveUp();
    const sessionId = home._sessionId;
    await tick(home);
    expect(h.vpn).toBe(VpnState.disconnected);
    expect(VpnService.isRunning).toBe(false);
    // Blocked, recovered and blocked again give three messages; the end found by this poll is
    // logged but adds none.
    expect(h.ui.snacks).toHaveLength(3);
    expect(h.logLines()).toEqual([
      "[vpn] 进入阻断态：流量已阻断，正在自动重连",
      "[vpn] 脱离阻断态：隧道已恢复",
      "[vpn] 进入阻断态：流量已阻断，正在自动重连",
      "[vpn] 原生状态：已断开",
    ]);
    // Timer and session stay; the following ticks report on and poll again.
    expect(home._trafficTimer).not.toBeNull();
    expect(home._sessionId).toBe(sessionId);
    expect(home._connectedSince).not.toBeNull();
    const reports = h.service.reports.length;
    await tick(home);
    expect(h.service.reports.length).toBe(reports + 1);
  });

  it("after the host gives up, the first press of the power button connects again", async () => {
    const home = await h.ready();
    await connectThrough(home, "node-a");
    h.host.dropTunnel();
    await tick(home);
    h.host.giveUp();
    await tick(home);
    expect(h.vpn).toBe(VpnState.disconnected);
    h.ui.events.length = 0;

    // One press is enough: the poll that saw the end also cleared `VpnService.isRunning`. Had the
    // flag stayed true, this press would only have disconnected.
    await home._onConnectPressed();
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a"));
    expect(h.ui.snacks).toEqual([]);
    expect(AutoSwitchService._failureCount.size).toBe(0);
    // The engine must run on the new tunnel's descriptor, not on the one from before the drop.
    expect(h.host.engine?.tunFd).toBe(h.host.tunnel?.fd);
  });

  it("a poll does not put a connecting state into the blocked state", async () => {
    const home = await h.ready();
    await connectThrough(home, "node-a");
    // The tick's poll answers "blocked" while a new attempt is under way.
    const blocked = {
      running: true,
      blocked: true,
      nodeId: "node-a",
      trafficSessionId: home._sessionId,
      apiBase: h.service.url,
      connectedSince: Date.now(),
    };
    // The poll is asked while node-a runs and answered 5 s later, when the attempt through node-b
    // is already under way.
    h.host.script("tolvane/vpn", "getVpnState", answer(blocked, 5_000), 1);
    const session = deferred<Reply>();
    h.service.onSession = () => session.promise;
    await vi.advanceTimersByTimeAsync(60_000);
    // The first call was the startup query, so the second is the tick's slow poll.
    await until("the poll", () => h.host.callsTo("tolvane/vpn", "getVpnState").length === 2);
    const attempt = home._connect(await h.nodeById("node-b"));
    // At this point the old tunnel is stopped and the new attempt waits for its session, with the
    // state at connecting.
    await until("the new session start", () => h.service.sessions.length === 2);
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    // State and messages are copied now and compared only after the attempt has ended, so a failed
    // comparison cannot leave it hanging.
    const seen = h.vpn;
    const shown = [...h.ui.snacks];
    session.resolve({ status: 403, body: { error: "额度不足", type: "quota" } });
    await attempt;
    // The old answer describes a tunnel that is gone. Applying it would mark the new attempt as
    // connected and blocked.
    expect(seen).toEqual(new VpnState(VpnStatus.connecting, null));
    expect(shown).toEqual([]);
  });

  it.each([
    { selected: true, snack: null },
    { selected: false, snack: "请先选择节点" },
  ])("重新连接 with a selected node: $selected", async (row) => {
    h.host.seedTunnel({ nodeId: "node-a", trafficSessionId: "s-1-2", blocked: true });
    if (row.selected) h.select(await h.nodeById("node-b"));
    const home = await h.ready();
    // Stops the blocked tunnel first and then connects through the selected node, which need not
    // be the one that was blocked.
    await home._reconnectFromBlocked();
    // Sent in both rows, so the old session is closed whether or not a new connection follows.
    expect(h.service.reports).toEqual([
      expect.objectContaining({ sessionId: "s-1-2", nodeId: "node-a", end: true }),
    ]);
    if (row.selected) {
      expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-b"));
      expect(h.host.tunnel?.nodeId).toBe("node-b");
      expect(h.ui.snacks).toEqual([]);
    } else {
      // Without a selection the stop still takes place, and the message asks for a node.
      expect(h.vpn).toBe(VpnState.disconnected);
      expect(h.host.tunnel).toBeNull();
      expect(h.ui.snacks).toEqual([row.snack]);
    }
  });

  it("the power button in the blocked state disconnects", async () => {
    h.host.seedTunnel({ nodeId: "node-a", trafficSessionId: null, blocked: true });
    h.select(await h.nodeById("node-b"));
    const home = await h.ready();
    // The blocked state counts as connected, so the press stops the tunnel and does not connect
    // through the selected node-b.
    await home._onConnectPressed();
    expect(h.vpn).toBe(VpnState.disconnected);
    expect(h.host.tunnel).toBeNull();
    expect(h.host.startRequests).toEqual([]);
  });
});

describe("removal", () => {
  it("while connected: the timer stops, the tunnel stays, a new screen takes it over", async () => {
    const home = await h.ready();
    await connectThrough(home, "node-a");
    const sessionId = home._sessionId;
    // Removing the screen is no disconnect: it ends the screen's own timer and hook and leaves the
    // host alone.
    home.dispose();
    expect(home._trafficTimer).toBeNull();
    // The hook belongs to one screen at a time; a removed one must not be asked to switch nodes.
    expect(AutoSwitchService.onShouldSwitch).toBeNull();
    h.host.clearCalls();
    await vi.advanceTimersByTimeAsync(180_000);
    await settle();
    // Three minutes without a single host call show that nothing of the old screen is still
    // running.
    expect(h.host.calls).toEqual([]);
    expect(h.service.reports).toEqual([]);
    expect(h.host.tunnel?.trafficSessionId).toBe(sessionId);

    // A message after the removal is dropped, because there is no screen left to show it on.
    home._showSnack("不应显示");
    expect(h.ui.snacks).toEqual([]);

    DiagnosticLog.clear();
    const next = await h.ready();
    expect(AutoSwitchService.onShouldSwitch).not.toBeNull();
    // The host kept the session id, so the next screen carries on the same session.
    expect(next._sessionId).toBe(sessionId);
    expect(h.logLines()).toEqual([`[vpn] 接管原生流量会话 ${sessionId}`]);
  });

  it("while connected, the host then giving up: the next screen connects at the first press", async () => {
    const home = await h.ready();
    await connectThrough(home, "node-a");
    home.dispose();
    // Both changes happen while no screen listens, so the next one can learn of them only from its
    // startup query.
    h.host.dropTunnel();
    h.host.giveUp();

    const next = await h.ready();
    expect(h.vpn).toBe(VpnState.disconnected);
    await next._onConnectPressed();
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a"));
    expect(h.ui.snacks).toEqual([]);
  });

  it("during startVpn: the tunnel stays up for the next screen", async () => {
    // Keeps the start open for 2 s, so the removal falls in the middle of it.
    h.host.script("tolvane/vpn", "startVpn", delayed(2_000), 1);
    const home = await h.ready();
    const attempt = home._connect(await h.nodeById("node-a"));
    await until("the tunnel start", () => h.host.callsTo("tolvane/vpn", "startVpn").length === 1);
    home.dispose();
    await vi.advanceTimersByTimeAsync(2_000);
    await attempt;
    // Unlike after a disconnect, the attempt does not stop the tunnel that came up late: the user
    // still wants it, and the next screen can take it over.
    expect(h.host.tunnel?.nodeId).toBe("node-a");
    expect(VpnService.isRunning).toBe(true);
    expect(h.ui.events).toEqual([]);
  });

  it("during a disconnect: the failure counters are left alone", async () => {
    h.host.setPermission("refused");
    const home = await h.ready();
    await home._connect(await h.nodeById("node-a"));
    // Slows the stop down, so the screen is removed before the disconnect reaches its last steps.
    h.host.script("tolvane/vpn", "stopVpn", delayed(1_000), 1);
    const stopping = home._disconnect();
    await until("the stop", () => h.host.callsTo("tolvane/vpn", "stopVpn").length === 1);
    home.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    await stopping;
    // Resetting the counters comes after the stop and is left out once the screen is gone.
    expect(home._failedAttempts).toBe(1);
    expect(AutoSwitchService._failureCount).toEqual(new Map([["node-a", 1]]));
    // The state also keeps the error of the failed attempt, since the removed screen no longer
    // writes to it.
    expect(h.vpn).toEqual(
      new VpnState(VpnStatus.disconnected, null, "未获得 VPN 权限，请在系统设置中允许"),
    );
  });

  it("a failure recorded after removal only resets the node's count", async () => {
    const home = await h.ready();
    home.dispose();
    AutoSwitchService.recordFailure("node-a");
    // The second failure in a row would normally ask for a switch. With no hook set, only the
    // node's count is cleared.
    AutoSwitchService.recordFailure("node-a");
    await settle();
    expect(AutoSwitchService._failureCount.size).toBe(0);
    expect(h.ui.events).toEqual([]);
  });
});

describe("credentials", () => {
  it("never reach a diagnostic line or the support report", async () => {
    h.service.nodes = [NODE_JSON.a, NODE_JSON.b, NODE_JSON.c, NODE_JSON.d];
    const home = await h.ready();
    const [a, b, c, d] = await h.nodes();

    // Connect, stop.
    h.select(a!);
    await home._onConnectPressed();
    // Includes a periodic report and a poll among the paths that might write to the log.
    await tick(home);
    await home._onConnectPressed();

    // Failures, and the switch they cause.
    h.host.setPermission("refused");
    h.select(d!);
    await home._onConnectPressed();
    // The second failure through node-d sets off the switch, whose own attempt fails as the third.
    await home._onConnectPressed();
    await until("the switch", () => h.ui.snacks.some((s) => s.startsWith("节点不稳定")));
    await until("its attempt", () => home._failedAttempts === 3);
    h.host.setPermission("granted");
    // One start without a usable descriptor, and below one engine start answering false; both put
    // an error text in the log while the config with its credentials is in use.
    h.host.script("tolvane/vpn", "startVpn", answer(0), 1);
    await home._connect(c!);
    h.host.script("tolvane/singbox", "start", answer(false), 1);
    await home._connect(b!);

    // Refusals at session start and in a report.
    h.service.onSession = () => ({ status: 403, body: { error: "封禁", type: "banned" } });
    await home._connect(c!);
    h.service.onSession = () => ({ body: {} });
    await home._connect(d!);
    h.service.onTraffic = () => ({ body: { allowed: false, type: "banned" } });
    // The refusal of this minute's report stops the tunnel in the background, which the next line
    // waits for.
    await vi.advanceTimersByTimeAsync(60_000);
    await stoppedInBackground();

    const lines = DiagnosticLog.recentLines();
    // Makes sure the flows really did write to the log; an empty one would pass the search below.
    expect(lines.length).toBeGreaterThan(10);
    const report = await DiagnosticLog.export({
      apiBase: h.service.url,
      appVersion: "1.0.0",
      deviceId: DEVICE_ID,
      quotaText: "无限制",
      selectedNode: h.store.get(selectedNodeProvider)?.name,
      vpnStatus: h.vpn.status,
    });
    // Each credential is searched for in the joined lines and in the export, since the export adds
    // node name, quota text and status of its own.
    for (const secret of Object.values(CREDENTIALS)) {
      expect(lines.join("\n")).not.toContain(secret);
      expect(report).not.toContain(secret);
    }
    // The flows did carry the credentials to the host.
    expect(h.host.startRequests.some((r) => r.config.includes(CREDENTIALS.privateKey))).toBe(true);
  });
});
