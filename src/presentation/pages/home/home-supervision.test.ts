/*
 * Exercises how the home screen's state object follows a tunnel that the host owns: adopting one
 * at startup, entering and leaving the blocked state, and letting go of it when the screen is
 * disposed. Tests share `h`, replaced before each test and closed after it. A tunnel meant for the
 * startup takeover must be seeded before `h.ready()`, because that call waits for the first state
 * query. Later changes on the host become visible through ticks or advanced fake time, and
 * `settle()` lets the resulting work finish before the assertions read state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AutoSwitchService } from "../../../core/connectivity/auto-switch-service";
import { DiagnosticLog } from "../../../core/diagnostics/diagnostic-log";
import { VpnService } from "../../../core/vpn/vpn-service";
import type { Reply } from "../../../platform/http/testing/loopback";
import { answer, delayed, failWith } from "../../../platform/simulated-host/host-script";
import { deferred, settle, until } from "../../../platform/testing/promises";
import { quotaProvider } from "../../providers/server-provider";
import { VpnState, VpnStatus } from "../../providers/vpn-notifier";
import { DEVICE_ID, Harness } from "./testing/home-test-harness";

let h: Harness;

beforeEach(async () => {
  h = await Harness.withFakeTime();
});

afterEach(() => h.close());

describe("startup takeover", () => {
  it("takes over a tunnel with its session and start time", async () => {
    const since = Date.parse("2025-03-01T09:30:00Z");
    h.host.seedTunnel({
      nodeId: "node-a",
      trafficSessionId: "s-1740000000000-99",
      connectedSince: since,
    });
    // The rates turn into report totals over one 60 s period: 10 B/s gives up 600 and 20 B/s gives
    // down 1200.
    h.host.setByteRates({ upBytesPerSecond: 10, downBytesPerSecond: 20 });
    const home = await h.ready();
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a"));
    expect(VpnService.isRunning).toBe(true);
    // The duration continues from the host's start time, not from the moment the screen appeared.
    expect(home._connectedAt.getTime()).toBe(since);
    expect(home._sessionId).toBe("s-1740000000000-99");
    expect(h.logLines()).toEqual(["[vpn] 接管原生流量会话 s-1740000000000-99"]);
    // Takeover registers the existing session with the service again under its old id, so later
    // reports still belong to it.
    expect(h.service.sessions).toEqual([
      { nodeId: "node-a", sessionId: "s-1740000000000-99", deviceId: DEVICE_ID },
    ]);
    await h.tick(home);
    expect(h.service.reports).toEqual([
      expect.objectContaining({
        sessionId: "s-1740000000000-99",
        nodeId: "node-a",
        up: 600,
        down: 1200,
      }),
    ]);
  });

  // A tunnel that already runs outlives a refused re-registration. Whether or not the quota in the
  // 403 body can be read, the ban flag, the stored quota and the UI all stay untouched.
  it.each([
    { name: "a refusal", quota: { usedBytes: 1, limitBytes: 2 } },
    { name: "a refusal whose quota the reader rejects", quota: { limitBytes: "100" } },
  ])("ignores $name of the re-registration", async (row) => {
    h.host.seedTunnel({ nodeId: "node-a", trafficSessionId: "s-1-2" });
    // Has to be in place before `h.ready()`, since the re-registration is part of the takeover.
    h.service.onSession = () => ({
      status: 403,
      body: { error: "封禁", type: "banned", quota: row.quota },
    });
    const home = await h.ready();
    expect(h.vpn.status).toBe(VpnStatus.connected);
    expect(home._sessionId).toBe("s-1-2");
    expect(home._banned).toBe(false);
    expect(h.store.get(quotaProvider)).toBeNull();
    expect(h.ui.events).toEqual([]);
    // Connect actions are not held up by it.
    await home._onConnectPressed();
    // `toBe` checks identity: a clean disconnect publishes the shared `VpnState.disconnected`
    // object, while connected states are built anew and compared with `toEqual`.
    expect(h.vpn).toBe(VpnState.disconnected);
  });

  it("without connectedSince the duration starts at the takeover", async () => {
    h.host.seedTunnel({ nodeId: "node-a", trafficSessionId: "s-1-2", connectedSince: null });
    const home = await h.ready();
    // Exact equality relies on the faked clock standing still between the takeover and this read.
    expect(home._connectedAt.getTime()).toBe(Date.now());
  });

  // Without a session id there is nothing to report against, so the traffic timer is not started,
  // and the polls that run on its ticks are absent too.
  it("a tunnel without session is taken over without reports or polls", async () => {
    h.host.seedTunnel({ nodeId: "node-a", trafficSessionId: null });
    const home = await h.ready();
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a"));
    expect(home._trafficTimer).toBeNull();
    // Three full 60 s periods pass, enough for a wrongly started timer to show itself.
    await vi.advanceTimersByTimeAsync(180_000);
    await settle();
    expect(h.service.reports).toEqual([]);
    expect(h.service.sessions).toEqual([]);
    // The single call is the startup query.
    expect(h.host.callsTo("tolvane/vpn", "getVpnState")).toHaveLength(1);
  });

  // The visible state and the running flag disagree here on purpose. With no node id the screen
  // cannot show a connection, yet `VpnService.isRunning` stays true, and that flag makes the first
  // press stop the tunnel instead of starting another.
  it("a tunnel without node: disconnected, and the first press stops the host's tunnel", async () => {
    h.host.seedTunnel({ nodeId: null, trafficSessionId: "s-1-2" });
    // With a node selected, the empty `startRequests` below proves that the press chose to stop,
    // not that it lacked a node to start.
    h.select(await h.nodeById("node-a"));
    const home = await h.ready();
    expect(h.vpn).toBe(VpnState.disconnected);
    expect(VpnService.isRunning).toBe(true);
    expect(home._sessionId).toBeNull();
    await home._onConnectPressed();
    expect(h.host.tunnel).toBeNull();
    expect(h.host.startRequests).toEqual([]);
    expect(VpnService.isRunning).toBe(false);
  });

  // The arrange step is a function because `h` is assigned only in `beforeEach`, after this table
  // has been built.
  it.each([
    ["no tunnel", () => {}],
    ["a failed query", () => h.host.script("tolvane/vpn", "getVpnState", failWith("崩溃"))],
  ])("%s reads as disconnected", async (_name, arrange) => {
    arrange();
    // Sets the flag to true first, so the false expected below must come from the startup query
    // and not from the initial value.
    VpnService.followHost(true);
    const home = await h.ready();
    expect(h.vpn).toBe(VpnState.disconnected);
    expect(VpnService.isRunning).toBe(false);
    expect(home._connectedSince).toBeNull();
  });
});

describe("the blocked state", () => {
  // The fourth `VpnState` argument is the blocked flag; the third is the error text. A screen that
  // starts on a blocked tunnel logs the fact but shows no snack, because messages belong to
  // transitions seen while it is up.
  it("entered at startup without a message; the first poll leaves it when the host recovered", async () => {
    h.host.seedTunnel({ nodeId: "node-a", trafficSessionId: "s-1-2", blocked: true });
    const home = await h.ready();
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a", null, true));
    expect(h.logLines()).toEqual([
      "[vpn] 原生状态：阻断态（流量已阻断，重连中）",
      "[vpn] 接管原生流量会话 s-1-2",
    ]);
    expect(h.ui.events).toEqual([]);
    h.host.recoverTunnel();
    await h.tick(home);
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a"));
    expect(h.ui.snacks).toEqual(["隧道已恢复连接"]);
    expect(h.logLines().at(-1)).toBe("[vpn] 脱离阻断态：隧道已恢复");
  });

  // Walks connected, blocked, connected, blocked, disconnected, one tick per change. A message
  // appears only when the state changes, so a second tick in the same state adds nothing.
  it("entered and left by polls while connected, then left by the host giving up", async () => {
    h.minutePollOnly();
    const home = await h.ready();
    await h.connectThrough(home, "node-a");
    // Events and log are emptied after connecting, so the exact lists below cover the drops and
    // recoveries alone.
    h.ui.events.length = 0;
    DiagnosticLog.clear();

    h.host.dropTunnel();
    await h.tick(home);
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a", null, true));
    expect(h.ui.snacks).toEqual(["隧道断开，断线保护已阻断流量，正在自动重连"]);

    await h.tick(home); // still blocked: nothing new
    expect(h.ui.snacks).toHaveLength(1);

    h.host.recoverTunnel();
    await h.tick(home);
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a"));
    expect(h.ui.snacks.at(-1)).toBe("隧道已恢复连接");

    h.host.dropTunnel();
    await h.tick(home);
    h.host.giveUp();
    // Read before the tick, which clears `_sessionId` once it finds the tunnel gone.
    const sessionId = home._sessionId;
    await h.tick(home);
    expect(h.vpn).toBe(VpnState.disconnected);
    expect(VpnService.isRunning).toBe(false);
    // Indexes 0 to 2 hold blocked, recovered and blocked again; index 3 is the message for the
    // host giving up.
    expect(h.ui.snacks.slice(3)).toEqual(["连接已断开，流量未受保护"]);
    expect(h.logLines()).toEqual([
      "[vpn] 进入阻断态：流量已阻断，正在自动重连",
      "[vpn] 脱离阻断态：隧道已恢复",
      "[vpn] 进入阻断态：流量已阻断，正在自动重连",
      "[vpn] 原生状态：已断开",
    ]);
    // The session ended with the tunnel: one end report, then no more ticks.
    await settle();
    expect(h.service.reports.at(-1)).toMatchObject({ sessionId, end: true });
    expect(home._trafficTimer).toBeNull();
    expect(home._sessionId).toBeNull();
    expect(home._connectedSince).toBeNull();
    // Two more periods must leave this count unchanged; a timer that survived the end would add a
    // report in each.
    const reports = h.service.reports.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.service.reports.length).toBe(reports);
  });

  it("after the host gives up, the first press of the power button connects again", async () => {
    const home = await h.ready();
    await h.connectThrough(home, "node-a");
    h.host.dropTunnel();
    await settle();
    h.host.giveUp();
    // The end report shows that the screen has noticed the loss. Only after that can the press
    // mean connect instead of disconnect.
    await until("the end report", () => h.service.reports.some((r) => r.end === true));
    await settle();
    expect(h.vpn).toBe(VpnState.disconnected);
    h.ui.events.length = 0;

    await home._onConnectPressed();
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a"));
    expect(h.ui.snacks).toEqual([]);
    // The host giving up is not counted as a failed connect of the node, so it brings no automatic
    // switch closer.
    expect(AutoSwitchService._failureCount.size).toBe(0);
    // The engine must read from the descriptor of the newly opened tunnel, not from the one that
    // was dropped.
    expect(h.host.engine?.tunFd).toBe(h.host.tunnel?.fd);
  });

  // Builds a race: a poll sent while connected gets its answer after a new attempt has begun. That
  // late answer describes the old tunnel and must not overwrite the connecting state.
  it("a poll does not put a connecting state into the blocked state", async () => {
    const home = await h.ready();
    await h.connectThrough(home, "node-a");
    // The tick's poll answers "blocked" while a new attempt is under way.
    const blocked = {
      running: true,
      blocked: true,
      nodeId: "node-a",
      trafficSessionId: home._sessionId,
      apiBase: h.service.url,
      connectedSince: Date.now(),
    };
    // Scripted for one call with a 5 s delay, which leaves time to start the attempt before the
    // answer arrives.
    h.host.script("tolvane/vpn", "getVpnState", answer(blocked, 5_000), 1);
    const session = deferred<Reply>();
    // Holds the session start open, keeping the attempt in its connecting phase for as long as the
    // test needs.
    h.service.onSession = () => session.promise;
    await vi.advanceTimersByTimeAsync(60_000);
    // Call one was the startup query, so call two is the tick's poll.
    await until("the poll", () => h.host.callsTo("tolvane/vpn", "getVpnState").length === 2);
    const attempt = home._connect(await h.nodeById("node-b"));
    await until("the new session start", () => h.service.sessions.length === 2);
    // Delivers the delayed poll answer while the session request is still pending.
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    // State and snacks are sampled now and asserted later, because the refusal that ends the
    // attempt changes both.
    const seen = h.vpn;
    const shown = [...h.ui.snacks];
    session.resolve({ status: 403, body: { error: "额度不足", type: "quota" } });
    await attempt;
    expect(seen).toEqual(new VpnState(VpnStatus.connecting, null));
    expect(shown).toEqual([]);
  });

  // Reconnecting first ends the old session and then connects to the selected node, here node-b
  // although the blocked tunnel ran through node-a. With nothing selected the old tunnel is still
  // taken down, and the user is asked to choose a node.
  it.each([
    { selected: true, snack: null },
    { selected: false, snack: "请先选择节点" },
  ])("重新连接 with a selected node: $selected", async (row) => {
    h.host.seedTunnel({ nodeId: "node-a", trafficSessionId: "s-1-2", blocked: true });
    if (row.selected) h.select(await h.nodeById("node-b"));
    const home = await h.ready();
    await home._reconnectFromBlocked();
    expect(h.service.reports).toEqual([
      expect.objectContaining({ sessionId: "s-1-2", nodeId: "node-a", end: true }),
    ]);
    if (row.selected) {
      expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-b"));
      expect(h.host.tunnel?.nodeId).toBe("node-b");
      expect(h.ui.snacks).toEqual([]);
    } else {
      expect(h.vpn).toBe(VpnState.disconnected);
      expect(h.host.tunnel).toBeNull();
      expect(h.ui.snacks).toEqual([row.snack]);
    }
  });

  it("the power button in the blocked state disconnects", async () => {
    h.host.seedTunnel({ nodeId: "node-a", trafficSessionId: null, blocked: true });
    // Makes a connect possible, so the empty `startRequests` shows that the press only
    // disconnects.
    h.select(await h.nodeById("node-b"));
    const home = await h.ready();
    await home._onConnectPressed();
    expect(h.vpn).toBe(VpnState.disconnected);
    expect(h.host.tunnel).toBeNull();
    expect(h.host.startRequests).toEqual([]);
  });
});

describe("removal", () => {
  // Disposing the screen stops its own work but not the tunnel, which keeps its session id on the
  // host for the next screen to adopt.
  it("while connected: the timer stops, the tunnel stays, a new screen takes it over", async () => {
    const home = await h.ready();
    await h.connectThrough(home, "node-a");
    const sessionId = home._sessionId;
    home.dispose();
    expect(home._trafficTimer).toBeNull();
    // Cleared after disposal, so any call found below was made by a screen that should be silent.
    h.host.clearCalls();
    await vi.advanceTimersByTimeAsync(180_000);
    await settle();
    expect(h.host.calls).toEqual([]);
    expect(h.service.reports).toEqual([]);
    expect(h.host.tunnel?.trafficSessionId).toBe(sessionId);

    home._showSnack("不应显示");
    expect(h.ui.snacks).toEqual([]);

    DiagnosticLog.clear();
    const next = await h.ready();
    expect(next._sessionId).toBe(sessionId);
    expect(h.logLines()).toEqual([`[vpn] 接管原生流量会话 ${sessionId}`]);
  });

  // The tunnel ends while no screen is watching. The next startup query has to correct the running
  // flag, or the first press would be taken as a disconnect.
  it("while connected, the host then giving up: the next screen connects at the first press", async () => {
    const home = await h.ready();
    await h.connectThrough(home, "node-a");
    home.dispose();
    h.host.dropTunnel();
    h.host.giveUp();

    const next = await h.ready();
    expect(h.vpn).toBe(VpnState.disconnected);
    await next._onConnectPressed();
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a"));
    expect(h.ui.snacks).toEqual([]);
  });

  // Disposal does not cancel a start already handed to the host. The attempt finishes, the running
  // flag is set, and the removed screen shows nothing.
  it("during startVpn: the tunnel stays up for the next screen", async () => {
    h.host.script("tolvane/vpn", "startVpn", delayed(2_000), 1);
    const home = await h.ready();
    const attempt = home._connect(await h.nodeById("node-a"));
    await until("the tunnel start", () => h.host.callsTo("tolvane/vpn", "startVpn").length === 1);
    home.dispose();
    await vi.advanceTimersByTimeAsync(2_000);
    await attempt;
    expect(h.host.tunnel?.nodeId).toBe("node-a");
    expect(VpnService.isRunning).toBe(true);
    expect(h.ui.events).toEqual([]);
  });

  // A completed disconnect normally clears the counters. When the screen is disposed while the
  // stop is pending, that last part is skipped: both counts stay at 1 and the permission error
  // remains in the state.
  it("during a disconnect: the failure counters are left alone", async () => {
    h.host.setPermission("refused");
    const home = await h.ready();
    await home._connect(await h.nodeById("node-a"));
    h.host.script("tolvane/vpn", "stopVpn", delayed(1_000), 1);
    const stopping = home._disconnect();
    await until("the stop", () => h.host.callsTo("tolvane/vpn", "stopVpn").length === 1);
    home.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    await stopping;
    expect(home._failedAttempts).toBe(1);
    expect(AutoSwitchService._failureCount).toEqual(new Map([["node-a", 1]]));
    expect(h.vpn).toEqual(
      new VpnState(VpnStatus.disconnected, null, "未获得 VPN 权限，请在系统设置中允许"),
    );
  });

  // Two failures of one node reach the switching threshold. With the screen gone, the count is
  // cleared but no switch is announced.
  it("a failure recorded after removal only resets the node's count", async () => {
    const home = await h.ready();
    home.dispose();
    AutoSwitchService.recordFailure("node-a");
    AutoSwitchService.recordFailure("node-a");
    await settle();
    expect(AutoSwitchService._failureCount.size).toBe(0);
    expect(h.ui.events).toEqual([]);
  });
});
