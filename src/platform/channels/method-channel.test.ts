/*
 * Follows calls from MethodChannel through the installed bridge to a scripted behaviour and back,
 * covering answers, failures, missing handlers and timing. The bridge is module-wide state, so
 * each test installs its own before calling and the hook below clears it afterwards. Timing is
 * tested on a fake clock, which lets a ten-minute wait pass at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MissingPluginError, PlatformError } from "../errors";
import { outcome } from "../testing/promises";
import { setHostBridge } from "./host-bridge";
import { MethodChannel } from "./method-channel";
import {
  answer,
  answerLate,
  failWith,
  handler,
  missing,
  never,
  ScriptedBridge,
} from "./testing/scripted-bridge";

const vpn = new MethodChannel("tolvane/vpn");

// Both the bridge and the clock outlive a single test; without this reset, a later test could find
// an old script or timers that do not advance.
afterEach(() => {
  setHostBridge(null);
  vi.useRealTimers();
});

describe("MethodChannel.invokeMethod through a ScriptedBridge", () => {
  it("passes channel, method and argument map through and answers with the host's value", async () => {
    const bridge = new ScriptedBridge().on("tolvane/vpn", "setKillSwitch", answer(null));
    bridge.on("tolvane/vpn", "getVersionCode", answer(42));
    setHostBridge(bridge);

    expect(await vpn.invokeMethod("setKillSwitch", { enabled: true })).toBeNull();
    expect(await vpn.invokeMethod("getVersionCode")).toBe(42);
    // `getVersionCode` takes no arguments, so the channel's rest parameter is empty and `args[0]`
    // reaches the bridge as undefined.
    expect(bridge.calls).toEqual([
      { channel: "tolvane/vpn", method: "setKillSwitch", args: { enabled: true } },
      { channel: "tolvane/vpn", method: "getVersionCode", args: undefined },
    ]);
    expect(bridge.callNames()).toEqual(["tolvane/vpn#setKillSwitch", "tolvane/vpn#getVersionCode"]);
  });

  it("rejects with the host's PlatformError", async () => {
    setHostBridge(
      new ScriptedBridge().on("tolvane/vpn", "openUrl", failWith("无法打开链接", "NO_BROWSER")),
    );
    const e = await outcome(vpn.invokeMethod("openUrl", { url: "https://t.me/x" }));
    expect(e).toBeInstanceOf(PlatformError);
    expect(e).toMatchObject({ code: "NO_BROWSER", message: "无法打开链接" });
  });

  it.each([
    ["an unscripted method", () => setHostBridge(new ScriptedBridge())],
    [
      "a method scripted as missing",
      () => setHostBridge(new ScriptedBridge().on("tolvane/vpn", "prepare", missing)),
    ],
    ["no bridge at all", () => setHostBridge(null)],
  ])("rejects with MissingPluginError for %s", async (_, install) => {
    // The row only supplies a function; it runs here, inside the test, because the table itself is
    // built before any test or hook has run.
    install();
    const e = await outcome(vpn.invokeMethod("prepare"));
    expect(e).toBeInstanceOf(MissingPluginError);
    expect(e).toMatchObject({ channel: "tolvane/vpn", method: "prepare" });
  });

  it("hands the arguments to a handler and answers with its result", async () => {
    const sb = new MethodChannel("tolvane/singbox");
    setHostBridge(
      new ScriptedBridge().on(
        "tolvane/singbox",
        "start",
        handler((args) => (args as { tunFd: number }).tunFd > 0),
      ),
    );
    // The handler is evaluated again for each call: 7 > 0 answers true, then 0 > 0 answers false
    // from the same script.
    expect(await sb.invokeMethod("start", { config: "{}", tunFd: 7 })).toBe(true);
    expect(await sb.invokeMethod("start", { config: "{}", tunFd: 0 })).toBe(false);
  });

  it("answers late, fails late, or never, on the fake clock", async () => {
    // The fake clock must be in place before the calls below, because the delayed behaviours
    // schedule their timers when they are invoked.
    vi.useFakeTimers();
    const bridge = new ScriptedBridge()
      .on("tolvane/vpn", "startVpn", answerLate(12, 5000))
      .on("tolvane/vpn", "stopVpn", failWith("late", "ERROR", 3000))
      .on("tolvane/vpn", "getVpnState", never);
    setHostBridge(bridge);
    const settled: string[] = [];
    const args = {
      config: "{}",
      nodeId: "n1",
      appMode: "all" as const,
      appList: [],
      trafficSessionId: "s-1-2",
      apiBase: "http://127.0.0.1:3000",
      deviceId: "AB12-cdef",
    };
    // None of these calls is awaited, since the clock moves only further down and awaiting here
    // would hang. Each one records a label when it settles, so `settled` shows the order as well
    // as the outcome.
    vpn.invokeMethod("startVpn", args).then((v) => settled.push(`start ${v}`));
    vpn.invokeMethod("stopVpn").catch((e: PlatformError) => settled.push(`stop ${e.message}`));
    vpn.invokeMethod("getVpnState").finally(() => settled.push("state"));

    // 2999 ms is one short of the failure's 3000. One more ms releases it, and another 2000
    // reaches the answer's 5000. The async variant also lets promise callbacks run, so `settled`
    // is up to date at each check.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual(["stop late"]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(settled).toEqual(["stop late", "start 12"]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(settled).toEqual(["stop late", "start 12"]);
  });
});
