/*
 * Drives the home page state through connecting, disconnecting and failing, with a harness that
 * supplies fake time, a scripted host and a scripted service. A test first arranges a delay or a
 * failure, then starts an attempt and moves the clock or opens a gate to let it end. The outcome
 * is read from the VPN state, the recorded UI events, the host calls and the failure counts.
 * Scripts must be in place before the call they are meant to shape.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AutoSwitchService } from "../../../core/connectivity/auto-switch-service";
import { VpnService } from "../../../core/vpn/vpn-service";
import { AppException, PlatformError, StateError } from "../../../platform/errors";
import type { Reply } from "../../../platform/http/testing/loopback";
import { setPreferences } from "../../../platform/preferences";
import { answer, delayed, failWith, never } from "../../../platform/simulated-host/host-script";
import { deferred, settle, until } from "../../../platform/testing/promises";
import { quotaProvider } from "../../providers/server-provider";
import { VpnState, VpnStatus } from "../../providers/vpn-notifier";
import type { HomePageState } from "./home-page-state";
import { Harness } from "./testing/home-test-harness";
import { NODE_JSON } from "./testing/home-test-service";

let h: Harness;

beforeEach(async () => {
  h = await Harness.withFakeTime();
});

afterEach(() => h.close());

/**
 * Carries the same prefix as the other rows' messages, because the shared test body cuts that
 * prefix off by length.
 */
const PERMISSION_TEXT = "连接失败：未获得 VPN 权限，请在系统设置中允许";

describe("a disconnect overtakes an attempt", () => {
  // Each row starts an attempt, disconnects while it waits at one checkpoint, then lets
  // the wait end. The attempt must give up without a message or a state of its own.
  type Row = {
    checkpoint: string;
    run(home: HomePageState): Promise<void>;
    /**
     * Runs after the assertions shared by all rows, for what is particular to one checkpoint.
     */
    check?(home: HomePageState): void;
  };

  const rows: Row[] = [
    {
      checkpoint: "after stopping the running tunnel",
      async run(home) {
        await h.connectThrough(home, "node-a");
        // The delay keeps the attempt waiting inside its own stop of node-a, which gives the
        // disconnect time to land in that wait.
        h.host.script("tolvane/vpn", "stopVpn", delayed(1_000), 1);
        const attempt = home._connect(await h.nodeById("node-b"));
        await until("the stop", () => h.host.callsTo("tolvane/vpn", "stopVpn").length === 1);
        // Not awaited yet: the pending stop ends only when the fake clock moves, so awaiting here
        // first could hang the test.
        const stopping = home._disconnect();
        await vi.advanceTimersByTimeAsync(1_000);
        await Promise.all([attempt, stopping]);
      },
      check() {
        // Neither a start line nor a session for node-b may appear, which shows that the attempt
        // ended before it began on the new node.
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
        // Reading the preferences now waits on the gate, so the attempt stands still in the
        // connecting state until the test resolves it. The real preferences were taken beforehand
        // and are handed over then.
        setPreferences(() => gate.promise.then(() => prefs));
        const attempt = home._connect(a);
        await settle();
        expect(h.vpn.status).toBe(VpnStatus.connecting);
        await home._disconnect();
        gate.resolve();
        await attempt;
      },
      check() {
        // Unlike the row above, the start line is expected here: the attempt got past it and gave
        // up before asking for a session.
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
        // The late reply carries both a ban and a quota, so the check can show that neither
        // reaches the page or the store.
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
        // Looks at the last two host calls in order: the singbox stop comes before stopVpn.
        expect(h.host.callNames().slice(-2)).toEqual([
          "tolvane/singbox#stop",
          "tolvane/vpn#stopVpn",
        ]);
      },
    },
    {
      checkpoint: "at the start of the failure handling",
      async run(home) {
        // The failure arrives 5 s after the call, when the disconnect has already finished, so the
        // error belongs to an abandoned attempt.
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
        // An overtaken failure must not count against the node; the failed attempts below do leave
        // a count of 1.
        expect(AutoSwitchService._failureCount.size).toBe(0);
      },
    },
  ];

  it.each(rows)("$checkpoint", async (row) => {
    const home = await h.ready();
    await row.run(home);
    await settle();
    // Identity with the shared constant is stricter than comparing the status: a separate state
    // object carrying an error text would fail here.
    expect(h.vpn).toBe(VpnState.disconnected);
    expect(home._connecting).toBe(false);
    expect(home._sessionId).toBeNull();
    expect(home._trafficTimer).toBeNull();
    expect(home._failedAttempts).toBe(0);
    expect(h.host.tunnel).toBeNull();
    expect(VpnService.isRunning).toBe(false);
    // Ticks are dropped as noise; a vibration or a message left by the abandoned attempt would
    // still show up.
    expect(h.ui.events.filter((e) => e !== "tick")).toEqual([]);
    row.check?.(home);
  });
});

describe("failed attempts", () => {
  // A refused permission stays on the card with its way to the settings, so no message repeats it.
  it.each([
    ["permission refused", () => h.host.setPermission("refused"), PERMISSION_TEXT, false],
    [
      "no tun descriptor",
      () => h.host.script("tolvane/vpn", "startVpn", answer(0)),
      "连接失败：建立 VPN 通道失败，请重试",
      true,
    ],
    [
      "no answer within 12 s",
      () => h.host.script("tolvane/vpn", "startVpn", never),
      "连接失败：建立 VPN 通道超时，请重试",
      true,
    ],
    [
      "the engine answers false",
      () => h.host.script("tolvane/singbox", "start", answer(false)),
      "连接失败：sing-box 启动失败",
      true,
    ],
    [
      "a platform error of the host",
      () => h.host.script("tolvane/vpn", "startVpn", failWith("服务不可用")),
      "连接失败：VPN 启动失败：服务不可用",
      true,
    ],
  ])("%s", async (_name, arrange, message, messageShown) => {
    arrange();
    const home = await h.ready();
    h.select(await h.nodeById("node-a"));
    // Left unawaited because the row whose startVpn never answers can finish only after the clock
    // has moved.
    const pressing = home._onConnectPressed();
    await until(
      "the permission check",
      () => h.host.callsTo("tolvane/vpn", "prepare").length === 1,
    );
    await settle();
    // Reaches the time limit for the row that gets no answer. The other rows pass through the same
    // wait, so one body serves them all.
    await vi.advanceTimersByTimeAsync(12_000);
    await pressing;
    // The state holds the bare reason while the message adds a prefix: "连接失败：sing-box 启动失败" is
    // stored as "sing-box 启动失败".
    const text = message.slice("连接失败：".length);
    expect(h.vpn).toEqual(new VpnState(VpnStatus.disconnected, null, text));
    expect(h.ui.events).toEqual(
      messageShown ? ["vibrate", "hide", `snack:${message}`] : ["vibrate"],
    );
    // The settings offer and the message exclude each other: a refused permission gives the offer,
    // the other failures give the message.
    expect(home.vpnSettingsOffered(h.vpn)).toBe(!messageShown);
    expect(VpnService.isRunning).toBe(false);
    expect(home._failedAttempts).toBe(1);
    expect(AutoSwitchService._failureCount).toEqual(new Map([["node-a", 1]]));
  });

  it("the card's way to the system's VPN settings asks the host, and says so where it cannot", async () => {
    h.host.setPermission("refused");
    const home = await h.ready();
    await home._connect(await h.nodeById("node-a"));
    home.vpnSettingsPressed();
    await settle();
    expect(h.host.vpnSettingsOpened).toBe(1);
    expect(h.ui.snacks).toEqual([]);

    // The second press meets a failing host. The list of messages was empty until now, so the one
    // expected below comes from this press.
    h.host.script("tolvane/vpn", "openVpnSettings", failWith("没有这个设置页"));
    home.vpnSettingsPressed();
    await settle();
    expect(h.ui.snacks).toEqual(["无法打开系统设置，请在系统的 VPN 设置中允许 Tolvane"]);
  });

  it("a node the builder cannot serve fails before the session start", async () => {
    // Replaced before the page is made ready, so that looking up node-a yields the unsupported
    // protocol.
    h.service.nodes = [{ ...NODE_JSON.a, protocol: "socks5" }, NODE_JSON.b];
    const home = await h.ready();
    await home._connect(await h.nodeById("node-a"));
    expect(h.ui.snacks).toEqual(["连接失败：暂不支持的节点协议: socks5"]);
    expect(h.vpn.error).toBe("暂不支持的节点协议: socks5");
    expect(h.service.sessions).toEqual([]);
  });

  // The marker texts are removed inside the string as well as at its start, so "Bad state: x
  // Exception: y" becomes "x y". Two known failures are reworded for the user, and a PlatformError
  // passed in directly keeps its full string form.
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
