/*
 * Drives the home screen's state object against a simulated host and a test service, on a fake
 * clock that the tests advance by hand. A press or a direct `_connect` call goes through settings,
 * config, session start and host start; the minute timer then reports counters and polls the host
 * until a stop sends the end report. The expectations read what each side recorded: requests at
 * the service, calls at the host, events at the UI and values in the store. Each test starts with
 * its own harness, and some replace it to open with stored preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DiagnosticLog } from "../../../core/diagnostics/diagnostic-log";
import { VpnService } from "../../../core/vpn/vpn-service";
import { QuotaInfo } from "../../../data/models/quota";
import { SingBoxConfigBuilder } from "../../../domain/usecases/build-singbox-config";
import type { Reply } from "../../../platform/http/testing/loopback";
import { setRandomSources } from "../../../platform/random";
import { answer, delayed } from "../../../platform/simulated-host/host-script";
import { deferred, settle, until } from "../../../platform/testing/promises";
import {
  quotaProvider,
  selectedNodeProvider,
  settingsProvider,
} from "../../providers/server-provider";
import { VpnState, VpnStatus } from "../../providers/vpn-notifier";
import { DEVICE_ID, Harness, RANDOM_PART } from "./testing/home-test-harness";
import { CREDENTIALS, NODE_JSON } from "./testing/home-test-service";

let h: Harness;

beforeEach(async () => {
  h = await Harness.withFakeTime();
});

afterEach(() => h.close());

describe("the road of one connect", () => {
  it("connects, reports every 60 s, polls the host and stops with a bounded end report", async () => {
    const a = await h.nodeById("node-a");
    h.select(a);
    const home = await h.ready();
    // No daily limit: nothing between the minute reports reads the counters.
    h.service.onSession = () => ({ body: { quota: { usedBytes: 1000, limitBytes: 0 } } });

    // The clock stands still while the connect runs, so this one reading serves for both the
    // session id and the connection time.
    const t0 = Date.now();
    await home._onConnectPressed();

    const sessionId = `s-${t0}-${RANDOM_PART}`;
    expect(h.service.sessions).toEqual([{ nodeId: "node-a", sessionId, deviceId: DEVICE_ID }]);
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
    // The figures come from the session start's reply; no report has been sent yet.
    expect(h.store.get(quotaProvider)).toEqual(new QuotaInfo(1000, 0));
    // A successful connect raises one tick and shows no message.
    expect(h.ui.events).toEqual(["tick"]);
    expect(h.logLines()).toEqual([
      "[connect] 开始连接节点 node-a",
      "[vpn] startVpn(node-a) 成功，tunFd=42",
    ]);

    // No report before the first minute is up.
    h.service.onTraffic = () => ({
      body: { allowed: true, quota: { usedBytes: 9000, limitBytes: 0 } },
    });
    // Drops the startup and connect calls, so that the poll count and the exact call list below
    // cover the minute tick alone.
    h.host.clearCalls();
    // 59 999 ms leaves the timer one millisecond short; the single millisecond further down
    // completes the 60 000.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(h.service.reports).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await until("the host poll", () => h.host.callsTo("tolvane/vpn", "getVpnState").length === 1);
    // At 12 000 B/s up and 96 000 B/s down, one minute makes 720 000 and 5 760 000 bytes.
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
    expect(h.store.get(quotaProvider)).toEqual(new QuotaInfo(9000, 0));
    expect(h.vpn.status).toBe(VpnStatus.connected);

    // Second tick: totals, not differences.
    await h.tick(home);
    expect(h.service.reports[1]).toMatchObject({ up: 120 * 12_000, down: 120 * 96_000 });

    // The service does not answer the end report: the stop goes on after 3 s.
    const late = deferred<Reply>();
    // The reply stays open until the test resolves it, which leaves the 3 s bound as the only way
    // for the stop to go on.
    h.service.onTraffic = () => late.promise;
    let stopped = false;
    // The press cannot be awaited yet: it waits for a bound that passes only when the test
    // advances the clock, so a flag records when it ends.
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
    // The session id is cleared as soon as the end report is out, while the tunnel still runs and
    // the stop still waits.
    expect(home._sessionId).toBeNull();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(stopped).toBe(false);
    expect(h.host.tunnel).not.toBeNull();

    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(h.host.tunnel).toBeNull();
    expect(h.host.engine).toBeNull();
    // Compared by identity: an ordinary stop ends in the shared `disconnected` value, not in a new
    // state with an error text.
    expect(h.vpn).toBe(VpnState.disconnected);
    expect(VpnService.isRunning).toBe(false);
    expect(home._trafficTimer).toBeNull();
    expect(home._connectedSince).toBeNull();
    // One tick for the connect and one for the stop; the minute reports in between raised none.
    expect(h.ui.count("tick")).toBe(2);

    // The late answer still counts.
    late.resolve({ body: { allowed: true, quota: { usedBytes: 12_000, limitBytes: 50_000 } } });
    await until("the late quota", () => h.store.get(quotaProvider)?.usedBytes === 12_000);

    // Nothing ticks after the stop.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(h.service.reports).toHaveLength(3);
  });

  it("passes the loaded settings to the builder and the host", async () => {
    // Preferences are given when a harness opens, so the one from `beforeEach` is closed and
    // replaced.
    await h.close();
    h = await Harness.withFakeTime({
      prefs: {
        setting_bypass_lan: true,
        setting_bypass_china: false,
        setting_per_app_mode: 2,
        setting_per_app_apps: ["com.tencent.mm", "com.taobao.taobao"],
      },
    });
    const home = await h.ready();
    const b = await h.connectThrough(home, "node-b");
    // Stored as LAN true and China false, the pair reaches the builder as (false, true): China
    // comes first in its arguments. Both values differ from the defaults (true, false) in the
    // first test, so settings that were not loaded would show here. Mode 2 becomes "disallow".
    expect(h.host.startRequests[0]).toMatchObject({
      config: SingBoxConfigBuilder.buildConfig(b, false, true),
      appMode: "disallow",
      appList: ["com.tencent.mm", "com.taobao.taobao"],
    });
  });

  it("a stop within the first minute sends no periodic report, only the end report", async () => {
    const home = await h.ready();
    await h.connectThrough(home, "node-a");
    await vi.advanceTimersByTimeAsync(59_000);
    await home._onConnectPressed();
    // Periodic reports carry no `end`, so they would appear here as false.
    expect(h.service.reports.map((r) => r.end ?? false)).toEqual([true]);
  });

  it("makes a new session id per attempt; the random part tells same-millisecond ids apart", async () => {
    // One number per attempt, in order. The second is the largest 32-bit value, which must appear
    // in full as an unsigned decimal. Nothing else may draw a number, or the ids below would
    // shift.
    const parts = [7, 4_294_967_295];
    setRandomSources({ uint32: () => parts.shift()!, secureBytes: (n) => new Uint8Array(n) });
    const home = await h.ready();
    const t = Date.now();
    await h.connectThrough(home, "node-a");
    await home._onConnectPressed();
    await h.connectThrough(home, "node-a");
    expect(h.service.sessions.map((s) => s.sessionId)).toEqual([`s-${t}-7`, `s-${t}-4294967295`]);
  });
});

describe("the power button", () => {
  it("without a node: the message and the node screen; nothing else when none is chosen", async () => {
    const home = await h.ready();
    await home._onConnectPressed();
    // The old message is hidden before the new one appears, and the node screen opens last.
    expect(h.ui.events).toEqual(["hide", "snack:请先选择节点", "open:nodes"]);
    expect(h.ui.snackDurations).toEqual([4000]);
    expect(h.service.sessions).toEqual([]);
    expect(h.vpn).toBe(VpnState.disconnected);
  });

  it("without a node: the node picked on the node screen connects at once, even in allow mode without apps", async () => {
    await h.close();
    h = await Harness.withFakeTime({ prefs: { setting_per_app_mode: 1 } });
    const b = await h.nodeById("node-b");
    const home = await h.ready();
    // The choice is made while the node screen is open, so the press has to read the selection
    // again once that screen closes.
    h.ui.nodeSelect = async () => h.select(b);
    await home._onConnectPressed();
    expect(h.ui.snacks).toEqual(["请先选择节点"]);
    // The app list is empty here; the check for chosen apps, shown in the next test, applies when
    // a node was selected before the press.
    expect(h.host.startRequests.map((r) => [r.nodeId, r.appMode])).toEqual([["node-b", "allow"]]);
    expect(h.vpn.status).toBe(VpnStatus.connected);
  });

  it("allow mode without apps: the message, then the settings screen, and no connect after it", async () => {
    await h.close();
    h = await Harness.withFakeTime({ prefs: { setting_per_app_mode: 1 } });
    h.select(await h.nodeById("node-a"));
    const home = await h.ready();
    // Keeps the settings screen open, so the test can change the app list before the press goes
    // on.
    const closed = deferred<void>();
    h.ui.settings = () => closed.promise;
    const pressing = home._onConnectPressed();
    // Lets the press run up to the open settings screen; awaiting the press itself would hang
    // until `closed` resolves.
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

  // The screen's state and the flag in `VpnService` can disagree. Either one saying that a tunnel
  // runs makes the press a disconnect, so a stale value never leads to a second tunnel on top of
  // the first.
  it.each([
    ["the state says connected while the host runs nothing", true, false],
    ["the state says disconnected while this app's tunnel runs", false, true],
  ])("disconnects when %s", async (_name, stateConnected, running) => {
    h.select(await h.nodeById("node-a"));
    if (stateConnected) {
      // Taken over at start, then gone on the host without a word to the app.
      h.minutePollOnly();
      h.host.seedTunnel({ nodeId: "node-a", trafficSessionId: null });
    }
    const home = await h.ready();
    if (stateConnected) {
      // With the kill switch on, the drop would leave a blocked tunnel; switched off, the host
      // ends up running nothing.
      await h.host.invoke("tolvane/vpn", "setKillSwitch", { enabled: false });
      h.host.dropTunnel();
      expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a"));
    }
    // Sets the flag against the state: false in the row that says connected, true in the row that
    // says disconnected.
    VpnService.followHost(running);
    h.host.clearCalls();
    await home._onConnectPressed();
    // The engine stops before the tunnel. No `getStats` call appears, since neither row holds a
    // traffic session.
    expect(h.host.callNames()).toEqual(["tolvane/singbox#stop", "tolvane/vpn#stopVpn"]);
    expect(h.vpn).toBe(VpnState.disconnected);
    expect(VpnService.isRunning).toBe(false);
    expect(h.service.sessions).toEqual([]);
    expect(h.ui.events).toEqual(["tick"]);
  });

  it("waits for the startup synchronisation before it decides", async () => {
    h.host.seedTunnel({ nodeId: "node-a", trafficSessionId: null });
    // Only the first answer is delayed, so the startup query is still open when the button is
    // pressed.
    h.host.script("tolvane/vpn", "getVpnState", delayed(1_000), 1);
    h.select(await h.nodeById("node-b"));
    // `home()` returns without waiting for startup, unlike `ready()` in the other tests. With
    // node-b selected, a press that decided too early would start a connect.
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
    // Holds the first attempt at its session start, so the second call surely meets it under way.
    h.service.onSession = () => session.promise;
    const first = home._connect(a);
    await until("the session start", () => h.service.sessions.length === 1);
    // This call returns at once with the message and neither joins nor cancels the first attempt.
    await home._connect(a);
    expect(h.ui.snacks).toEqual(["正在连接，请稍候"]);
    session.resolve({ body: {} });
    await first;
    expect(h.vpn.status).toBe(VpnStatus.connected);
    // The flag must fall when the attempt ends, or each later connect would be refused.
    expect(home._connecting).toBe(false);
  });
});

describe("connecting while this app's tunnel runs", () => {
  it("through the same node: stops it and ends disconnected", async () => {
    const home = await h.ready();
    const a = await h.connectThrough(home, "node-a");
    // Connecting to the node already in use acts as a toggle: the host gets no second start
    // request.
    await home._connect(a);
    expect(h.host.startRequests).toHaveLength(1);
    expect(h.host.tunnel).toBeNull();
    expect(h.vpn).toBe(VpnState.disconnected);
    expect(h.service.reports.map((r) => r.end)).toEqual([true]);
  });

  it("through another node: stops it, sends its end report, then connects", async () => {
    const home = await h.ready();
    await h.connectThrough(home, "node-a");
    // Read before the switch, because the second connect replaces it with a new session id.
    const firstSession = home._sessionId;
    await home._connect(await h.nodeById("node-b"));
    // One report in all, for the old session; the new one has not reached its first minute.
    expect(h.service.reports).toEqual([
      expect.objectContaining({ sessionId: firstSession, end: true }),
    ]);
    expect(h.host.startRequests.map((r) => r.nodeId)).toEqual(["node-a", "node-b"]);
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-b"));
    expect(h.host.tunnel?.nodeId).toBe("node-b");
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
    // One full tick, so a report and a host poll also get their chance to write log lines.
    await h.tick(home);
    await home._onConnectPressed();

    // Failures, and the switch they cause.
    h.host.setPermission("refused");
    h.select(d!);
    // The first failure through this node only shows its message; the second press makes the
    // failure that causes the switch.
    await home._onConnectPressed();
    await home._onConnectPressed();
    await until("the switch", () => h.ui.snacks.some((s) => s.startsWith("节点不稳定")));
    // Two failures from the presses and a third from the attempt which the switch starts itself.
    await until("its attempt", () => home._failedAttempts === 3);
    h.host.setPermission("granted");
    // Applies to one call: the host grants permission but returns no usable tun descriptor.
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
    // The minute's report is refused, which starts a stop that no promise here stands for; the
    // next line waits for it.
    await vi.advanceTimersByTimeAsync(60_000);
    await h.stoppedInBackground();

    const lines = DiagnosticLog.recentLines();
    // Guards the checks below: an empty log would pass them without proving anything.
    expect(lines.length).toBeGreaterThan(10);
    const report = await DiagnosticLog.export({
      apiBase: h.service.url,
      appVersion: "1.0.0",
      deviceId: DEVICE_ID,
      quotaText: "无限制",
      selectedNode: h.store.get(selectedNodeProvider)?.name,
      vpnStatus: h.vpn.status,
    });
    // Checks the raw lines and the exported report separately, because the report also contains
    // values passed in from outside the log.
    for (const secret of Object.values(CREDENTIALS)) {
      expect(lines.join("\n")).not.toContain(secret);
      expect(report).not.toContain(secret);
    }
    // The flows did carry the credentials to the host.
    expect(h.host.startRequests.some((r) => r.config.includes(CREDENTIALS.privateKey))).toBe(true);
  });
});
