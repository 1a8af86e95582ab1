/*
 * Presses the panel's buttons by their visible text and checks the effect through the channel
 * calls the app itself would make. Each case gets a new simulated host on fake timers, so slow
 * starts and long outages take no real time. State set by one press lasts until another changes
 * it, which is why the order of presses within a case matters.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { PlatformError } from "../../platform/errors";
import type { SimulatedHost } from "../../platform/simulated-host/simulated-host";
import {
  CONFIG,
  connect,
  disposeHosts,
  makeHost,
  rejection,
  START,
  vpnState,
} from "../../platform/simulated-host/testing/host-fixtures";
import { ENGINE_FAILURE, MANY_APPS, PANEL_GROUPS, SLOW_ENGINE_MS } from "./host-panel-actions";

// Each panel button changes what the app meets through the channels.

let host: SimulatedHost;

/**
 * Looks a button up by group title and label, so renaming either in the panel breaks these cases
 * with the error below. `Promise.resolve` lets callers await actions that return nothing as well
 * as asynchronous ones.
 */
function press(group: string, label: string): Promise<void> {
  const action = PANEL_GROUPS.find((g) => g.title === group)?.actions.find(
    (a) => a.label === label,
  );
  if (!action) throw new Error(`no button ${group}/${label}`);
  return Promise.resolve(action.run(host));
}

/**
 * The cast only satisfies the typed signature; the method name given is what gets invoked.
 */
const call = (channel: "tolvane/vpn" | "tolvane/update", method: string) =>
  host.invoke(channel, method as "getVersionCode", undefined);

/**
 * Starts the tunnel first, because the engine needs the descriptor it returns. The engine buttons
 * script only the second call.
 */
async function startEngine(): Promise<unknown> {
  const fd = (await host.invoke("tolvane/vpn", "startVpn", START)) as number;
  return host.invoke("tolvane/singbox", "start", { config: CONFIG, tunFd: fd });
}

beforeEach(() => {
  // Faked before the host is made, so that timers it sets are on the fake clock.
  vi.useFakeTimers();
  host = makeHost({ retryIntervalMs: 15_000 });
});
afterEach(() => {
  disposeHosts();
  vi.useRealTimers();
});

it("refuses and grants the VPN permission", async () => {
  await press("VPN 权限", "拒绝");
  expect(await call("tolvane/vpn", "prepare")).toBe(false);
  await press("VPN 权限", "授予");
  expect(await call("tolvane/vpn", "prepare")).toBe(true);
});

it("drops the tunnel into the blocked state, then recovers it or gives it up", async () => {
  await connect(host);
  await press("隧道", "断线");
  // No recovery of its own: the block lasts until a button ends it.
  await vi.advanceTimersByTimeAsync(120_000);
  // 120,000 ms spans eight retry intervals of 15,000 ms, yet the tunnel is still blocked.
  expect(await vpnState(host)).toMatchObject({ running: true, blocked: true });
  await press("隧道", "重连成功");
  expect(await vpnState(host)).toMatchObject({ running: true, blocked: false });
  await press("隧道", "断线");
  await press("隧道", "放弃重连");
  expect(await vpnState(host)).toMatchObject({ running: false });
});

it("makes the engine slow or failing to start, and normal again", async () => {
  await press("引擎启动", "失败");
  const failure = await rejection(startEngine());
  expect(failure).toBeInstanceOf(PlatformError);
  expect((failure as PlatformError).message).toBe(ENGINE_FAILURE);

  // Pressed without a reset in between: the new script takes the place of the failing one.
  await press("引擎启动", "缓慢");
  let started: unknown = "pending";
  void startEngine().then((v) => {
    started = v;
  });
  // One millisecond short of the 8,000 ms delay the start is still pending; the next one completes
  // it.
  await vi.advanceTimersByTimeAsync(SLOW_ENGINE_MS - 1);
  expect(started).toBe("pending");
  await vi.advanceTimersByTimeAsync(1);
  expect(started).toBe(true);

  await press("引擎启动", "正常");
  expect(await startEngine()).toBe(true);
});

it("changes the version on both channels and the installed apps, and back", async () => {
  await press("应用版本", "9.9.9 (999)");
  expect(await call("tolvane/vpn", "getVersionName")).toBe("9.9.9");
  expect(await call("tolvane/update", "getVersionCode")).toBe(999);
  await press("应用版本", "默认");
  expect(await call("tolvane/vpn", "getVersionCode")).toBe(1);

  await press("已安装应用", `${MANY_APPS} 个`);
  expect(await call("tolvane/vpn", "getInstalledApps")).toHaveLength(MANY_APPS);
  await press("已安装应用", "常用");
  // Checks only that the scripted list is gone, not how long the usual one is.
  expect((await call("tolvane/vpn", "getInstalledApps")) as unknown[]).not.toHaveLength(MANY_APPS);
});

it("resets scripts, permission and tunnel", async () => {
  // Leaves a running tunnel, a refused permission and a failing engine, so the single reset has
  // all three to undo.
  await connect(host);
  await press("VPN 权限", "拒绝");
  await press("引擎启动", "失败");
  await press("全部还原", "还原模拟主机");
  expect(await vpnState(host)).toMatchObject({ running: false });
  expect(await call("tolvane/vpn", "prepare")).toBe(true);
  expect(await startEngine()).toBe(true);
});
