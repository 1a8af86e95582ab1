/*
 * Drives `VpnService` against a scripted host bridge and checks four things together: the result
 * or error, the log lines, the recorded host calls in order, and the two running flags. A start
 * passes through permission, tunnel descriptor and engine, so each failing case shows how far it
 * got and which stops followed. The flags and the log outlive a single test, so the hooks give
 * each test a new bridge and reset shared state afterwards. Later groups cover stopping, the
 * permission request, and how host answers for the state and the app list are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostBridge } from "../../platform/channels/host-bridge";
import {
  answer,
  answerLate,
  type Behaviour,
  failWith,
  missing,
  never,
  ScriptedBridge,
} from "../../platform/channels/testing/scripted-bridge";
import { AppException, MissingPluginError, StateError } from "../../platform/errors";
import { logLines } from "../diagnostics/testing/log-lines";
import { SingBoxService } from "../singbox/singbox-service";
import { resetFacilities } from "../testing/facilities";
import { type StartVpnOptions, VpnService } from "./vpn-service";

const VPN = "tolvane/vpn";
const SB = "tolvane/singbox";
/**
 * The engine is stopped before the tunnel whose descriptor it was given, and `_stopAll` keeps that
 * order. Expected call lists spread this pair once for each pass through `_stopAll`.
 */
const stops = [`${SB}#stop`, `${VPN}#stopVpn`];

const options: StartVpnOptions = {
  config: '{"outbounds":[]}',
  nodeId: "n1",
  appMode: "allow",
  appList: ["com.a", "com.b"],
  trafficSessionId: "s-1-2",
  apiBase: "https://api.example",
  deviceId: "dev-12345678",
};

let bridge: ScriptedBridge;

/**
 * Without overrides this host lets a start succeed: permission true, descriptor 7, engine true. A
 * case overrides only the step it wants to fail. Both stop calls are scripted as well, because
 * every failure inside the `try` of `startVpn` makes them.
 */
function hostWith(script: { prepare?: Behaviour; startVpn?: Behaviour; start?: Behaviour }) {
  bridge
    .on(VPN, "prepare", script.prepare ?? answer(true))
    .on(VPN, "startVpn", script.startVpn ?? answer(7))
    .on(SB, "start", script.start ?? answer(true))
    .on(SB, "stop", answer(null))
    .on(VPN, "stopVpn", answer(null));
}

/** The engine flag set the only way it can be: an engine start, on a bridge of its own. */
async function startEngine(): Promise<void> {
  setHostBridge(new ScriptedBridge().on(SB, "start", answer(true)));
  await SingBoxService.startSingBox("{}", 1);
  // Puts the test's own bridge back, so that later calls reach it and its call record does not
  // contain the engine start made above.
  setHostBridge(bridge);
}

beforeEach(() => {
  bridge = new ScriptedBridge();
  setHostBridge(bridge);
});

afterEach(() => {
  // Runs here and not at the end of the tests that fake the clock, so real timers return even when
  // such a test fails halfway.
  vi.useRealTimers();
  resetFacilities();
});

describe("VpnService.startVpn", () => {
  it("starts tunnel then engine, sending the arguments in order", async () => {
    hostWith({});
    await VpnService.startVpn(options);

    expect(VpnService.isRunning).toBe(true);
    expect(SingBoxService._running).toBe(true);
    expect(bridge.callNames()).toEqual([`${VPN}#prepare`, `${VPN}#startVpn`, `${SB}#start`]);
    const args = bridge.callsTo(VPN, "startVpn")[0]!.args as Record<string, unknown>;
    // `toEqual` on objects ignores key order, so the order of the arguments is checked separately
    // through the key list.
    expect(Object.keys(args)).toEqual([
      "config",
      "nodeId",
      "appMode",
      "appList",
      "trafficSessionId",
      "apiBase",
      "deviceId",
    ]);
    expect(args).toEqual({ ...options, appList: ["com.a", "com.b"] });
    // The descriptor 7 comes from the default `startVpn` answer and must reach the engine
    // unchanged, with the same configuration text.
    expect(bridge.callsTo(SB, "start")[0]!.args).toEqual({ config: options.config, tunFd: 7 });
    expect(logLines()).toEqual(["[vpn] startVpn(n1) 成功，tunFd=7"]);
  });

  // The line written by the last branch of the `catch` in `startVpn`, which takes whatever is
  // neither a platform error nor the timeout. `errorText` puts "Bad state: " before a `StateError`
  // and "Exception: " before an `AppException`.
  const exc = (m: string) => `[vpn] startVpn(n1) 异常: ${m}`;
  const tunError = "建立 VPN 通道失败：未获取到 tun 设备";
  // Two lines for one failure: the first is logged where the bad descriptor is noticed, the second
  // when the error thrown there lands in the surrounding `catch`.
  const tunLines = ["[vpn] startVpn(n1) 失败：未获取到 tun 设备", exc(`Bad state: ${tunError}`)];

  // `lines` and `calls` are complete lists, so an extra log line or host call fails the row. Where
  // `startVpn` stops everything before it throws, its `catch` stops everything again, hence two
  // pairs of stops. For a descriptor of "7" or 2.5, `Number.isInteger` is false and the value
  // becomes -1; 0 and -4 are integers but fail the test for being above 0. All of them end in the
  // same error.
  const rows: Array<{
    name: string;
    script: Parameters<typeof hostWith>[0];
    engineRunning?: boolean;
    type: typeof StateError | typeof AppException;
    text: string;
    lines: string[];
    calls: string[];
  }> = [
    {
      name: "permission refused",
      script: { prepare: answer(false) },
      type: StateError,
      text: "未获得 VPN 权限",
      lines: [exc("Bad state: 未获得 VPN 权限")],
      calls: [`${VPN}#prepare`, ...stops],
    },
    {
      name: "permission answer null",
      script: { prepare: answer(null) },
      type: StateError,
      text: "未获得 VPN 权限",
      lines: [exc("Bad state: 未获得 VPN 权限")],
      calls: [`${VPN}#prepare`, ...stops],
    },
    {
      name: "prepare platform error",
      script: { prepare: failWith("denied by policy") },
      type: AppException,
      text: "VPN 启动失败：denied by policy",
      lines: ["[vpn] startVpn(n1) PlatformError: denied by policy"],
      calls: [`${VPN}#prepare`, ...stops],
    },
    {
      name: "host startVpn platform error",
      script: { startVpn: failWith("tun busy") },
      type: AppException,
      text: "VPN 启动失败：tun busy",
      lines: ["[vpn] startVpn(n1) PlatformError: tun busy"],
      calls: [`${VPN}#prepare`, `${VPN}#startVpn`, ...stops],
    },
    ...[0, -4, "7", 2.5, null].map((fd) => ({
      name: `descriptor ${JSON.stringify(fd)}`,
      script: { startVpn: answer(fd) },
      type: StateError,
      text: tunError,
      lines: tunLines,
      calls: [`${VPN}#prepare`, `${VPN}#startVpn`, ...stops, ...stops],
    })),
    ...[false, "true", 1].map((started) => ({
      name: `engine answers ${JSON.stringify(started)}`,
      script: { start: answer(started) },
      type: AppException,
      text: "sing-box 启动失败",
      lines: ["[vpn] startVpn(n1) 失败：sing-box 启动失败", exc("Exception: sing-box 启动失败")],
      calls: [`${VPN}#prepare`, `${VPN}#startVpn`, `${SB}#start`, ...stops, ...stops],
    })),
    {
      name: "engine platform error",
      script: { start: failWith("bad config") },
      type: AppException,
      text: "启动 sing-box 失败：bad config",
      lines: [exc("Exception: 启动 sing-box 失败：bad config")],
      calls: [`${VPN}#prepare`, `${VPN}#startVpn`, `${SB}#start`, ...stops],
    },
    {
      name: "engine flag already set",
      script: {},
      engineRunning: true,
      type: StateError,
      text: "sing-box 已在运行",
      lines: [exc("Bad state: sing-box 已在运行")],
      calls: [`${VPN}#prepare`, `${VPN}#startVpn`, ...stops],
    },
  ];

  it.each(rows)("$name", async (row) => {
    hostWith(row.script);
    // With the engine flag set, `startSingBox` throws before it calls the host. That row therefore
    // expects no engine start among its calls, and only one pair of stops, made by the `catch`.
    if (row.engineRunning) await startEngine();

    // A start that wrongly succeeds yields null, which then fails the `toBeInstanceOf` check
    // instead of passing unnoticed.
    const error = await VpnService.startVpn(options).then(
      () => null,
      (e: unknown) => e,
    );

    expect(error).toBeInstanceOf(row.type);
    expect((error as Error).message).toBe(row.text);
    expect(logLines()).toEqual(row.lines);
    expect(bridge.callNames()).toEqual(row.calls);
    expect(VpnService.isRunning).toBe(false);
    expect(SingBoxService._running).toBe(false);
  });

  it("refuses a second start while running, touching nothing", async () => {
    hostWith({});
    // Sets the tunnel flag without any host call, so the empty call list below shows that the
    // refusal comes before the `try`: no stop is sent and the running tunnel keeps its flag.
    VpnService.followHost(true);
    const error = await VpnService.startVpn(options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe("Bad state: VPN 已在运行");
    expect(bridge.calls).toEqual([]);
    expect(logLines()).toEqual([]);
    expect(VpnService.isRunning).toBe(true);
  });

  it("passes a missing host handler on as it is, after stopping", async () => {
    // `MissingPluginError` is not handled as a platform error, so it takes the last branch and is
    // rethrown unwrapped, where a platform error would become an `AppException`.
    hostWith({ prepare: missing });
    const error = await VpnService.startVpn(options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginError);
    expect(logLines()[0]).toMatch(/^\[vpn\] startVpn\(n1\) 异常: MissingPluginError\(/);
    expect(bridge.callNames().slice(-2)).toEqual(stops);
  });

  it("gives up after 12 s without a descriptor and stops everything", async () => {
    vi.useFakeTimers();
    hostWith({ startVpn: never });
    let settled: unknown = "pending";
    const run = VpnService.startVpn(options).catch((e: unknown) => e);
    // Records the outcome on the side, so the test can see that the start is still pending without
    // awaiting it.
    void run.then((e) => {
      settled = e;
    });

    // One millisecond short of `START_VPN_TIMEOUT_MS`; the next step reaches 12,000 exactly. The
    // async form also lets promise callbacks run, which the start needs to get past `prepare` and
    // set its timer.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(settled).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);

    expect(settled).toBeInstanceOf(AppException);
    expect(String(settled)).toBe("Exception: 建立 VPN 通道超时，请重试");
    expect(logLines()).toEqual(["[vpn] startVpn(n1) 超时：原生未回传 tun fd"]);
    expect(bridge.callNames()).toEqual([`${VPN}#prepare`, `${VPN}#startVpn`, ...stops]);
    expect(VpnService.isRunning).toBe(false);
  });

  it("accepts a slow descriptor inside the limit, and the limit does not cover prepare", async () => {
    vi.useFakeTimers();
    // The limit's clock starts with the `startVpn` call, after permission is settled. The 30,000
    // ms wait for the user is not counted, and 11,500 ms is under 12,000, so the start succeeds
    // after 41,500 ms in total.
    hostWith({ prepare: answerLate(true, 30_000), startVpn: answerLate(9, 11_500) });
    const run = VpnService.startVpn(options);
    await vi.advanceTimersByTimeAsync(41_500);
    await run;
    expect(VpnService.isRunning).toBe(true);
    // The limit would have had 500 ms left to run; no timer may remain once the descriptor has
    // arrived.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("VpnService.stopVpn", () => {
  it("stops engine then tunnel and clears the flag even when the host fails", async () => {
    VpnService.followHost(true);
    await startEngine();
    // Both stops fail, in different ways. `_stopAll` awaits the engine stop outside its own `try`,
    // so the tunnel stop is reached only because `stopSingBox` does not pass the failure on.
    bridge.on(SB, "stop", failWith("gone")).on(VPN, "stopVpn", missing);
    await VpnService.stopVpn();
    expect(bridge.callNames()).toEqual(stops);
    expect(VpnService.isRunning).toBe(false);
    expect(SingBoxService._running).toBe(false);
  });
});

describe("VpnService.requestVpnPermission", () => {
  // Only `startVpn` rewords platform errors; a direct caller of this method gets the host's
  // message as it is.
  it("passes a platform error on", async () => {
    bridge.on(VPN, "prepare", failWith("no"));
    await expect(VpnService.requestVpnPermission()).rejects.toThrow("no");
  });
});

describe("VpnService.getVpnState", () => {
  const none = {
    apiBase: null,
    blocked: false,
    connectedSince: null,
    nodeId: null,
    running: false,
    trafficSessionId: null,
  };

  // Only the boolean true counts as true, so "true" and 1 read as false. An empty `nodeId` is
  // kept, while an empty `trafficSessionId` or `apiBase` becomes null. Times lose their fraction
  // first and must then be above 0: 1700000000123.9 gives 1700000000123, and 0.7 gives 0 and so
  // null.
  it.each<[string, Behaviour, object]>([
    [
      "full answer",
      answer({
        running: true,
        blocked: true,
        nodeId: "n9",
        trafficSessionId: "s-1-1",
        apiBase: "http://h:3000",
        connectedSince: 1700000000123.9,
      }),
      {
        apiBase: "http://h:3000",
        blocked: true,
        connectedSince: 1700000000123,
        nodeId: "n9",
        running: true,
        trafficSessionId: "s-1-1",
      },
    ],
    [
      "empty strings, non-positive time, truthy non-booleans",
      answer({
        running: "true",
        blocked: 1,
        nodeId: "",
        trafficSessionId: "",
        apiBase: "",
        connectedSince: 0,
      }),
      { ...none, nodeId: "" },
    ],
    [
      "negative time, wrong types",
      answer({ running: true, nodeId: 5, connectedSince: -3 }),
      {
        ...none,
        running: true,
      },
    ],
    // Under a millisecond truncates to 0, which would read as 1970.
    ["time under 1 ms", answer({ running: true, connectedSince: 0.7 }), { ...none, running: true }],
    ["null answer", answer(null), none],
    ["list answer", answer([true]), none],
    ["platform error", failWith("x"), none],
    ["no handler", missing, none],
  ])("%s", async (_name, behaviour, expected) => {
    bridge.on(VPN, "getVpnState", behaviour);
    expect(await VpnService.getVpnState()).toEqual(expected);
  });
});

describe("VpnService.getInstalledApps", () => {
  it("keeps the maps in host order and drops everything else", async () => {
    const a = { packageName: "com.a", appName: "A" };
    const b = { packageName: "com.b" };
    bridge.on(VPN, "getInstalledApps", answer([a, "com.x", null, [1], b]));
    const apps = await VpnService.getInstalledApps();
    expect(apps).toEqual([a, b]);
    // The entries are copies, so a caller changing one does not touch the host's answer.
    expect(apps[0]).not.toBe(a);
  });

  it("reads null as no apps and fails on a non-list or a host error", async () => {
    bridge.on(VPN, "getInstalledApps", answer(null));
    expect(await VpnService.getInstalledApps()).toEqual([]);
    // Scripting the same method again replaces its earlier answer. A lone map is not wrapped into
    // a list but fails, as a `JsonTypeError`, which this check needs to be a `TypeError`.
    bridge.on(VPN, "getInstalledApps", answer({ packageName: "com.a" }));
    await expect(VpnService.getInstalledApps()).rejects.toThrow(TypeError);
    bridge.on(VPN, "getInstalledApps", failWith("denied"));
    await expect(VpnService.getInstalledApps()).rejects.toThrow("denied");
  });
});
