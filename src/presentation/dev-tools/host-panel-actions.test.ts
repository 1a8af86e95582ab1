import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { PlatformError } from "../../platform/errors";
import { SimulatedHost } from "../../platform/simulated-host/simulated-host";
import { ENGINE_FAILURE, PANEL_GROUPS, SLOW_ENGINE_MS } from "./host-panel-actions";

// Each panel button changes what the app meets through the channels.

const CONFIG = JSON.stringify({ outbounds: [{ type: "vless", tag: "proxy" }] });
const START = {
  config: CONFIG,
  nodeId: "n1",
  appMode: "all",
  appList: [],
  trafficSessionId: "s-1-1",
  apiBase: "http://127.0.0.1:1",
  deviceId: "device-1",
} as const;

let host: SimulatedHost;

function press(group: string, label: string): Promise<void> {
  const action = PANEL_GROUPS.find((g) => g.title === group)?.actions.find(
    (a) => a.label === label,
  );
  if (!action) throw new Error(`no button ${group}/${label}`);
  return Promise.resolve(action.run(host));
}

async function connect(): Promise<number> {
  const fd = (await host.invoke("tolvane/vpn", "startVpn", { ...START, appList: [] })) as number;
  await host.invoke("tolvane/singbox", "start", { config: CONFIG, tunFd: fd });
  return fd;
}

const vpnState = () => host.invoke("tolvane/vpn", "getVpnState", undefined);

beforeEach(() => {
  vi.useFakeTimers();
  host = new SimulatedHost({ retryIntervalMs: 15_000 });
});
afterEach(() => {
  host.dispose();
  vi.useRealTimers();
});

it("refuses and grants the VPN permission", async () => {
  await press("VPN 权限", "拒绝");
  expect(await host.invoke("tolvane/vpn", "prepare", undefined)).toBe(false);
  await press("VPN 权限", "授予");
  expect(await host.invoke("tolvane/vpn", "prepare", undefined)).toBe(true);
});

it("drops the tunnel into the blocked state, then recovers it or gives it up", async () => {
  await connect();
  await press("隧道", "断线");
  // No recovery of its own: the block lasts until a button ends it.
  await vi.advanceTimersByTimeAsync(120_000);
  expect(await vpnState()).toMatchObject({ running: true, blocked: true });
  await press("隧道", "重连成功");
  expect(await vpnState()).toMatchObject({ running: true, blocked: false });
  await press("隧道", "断线");
  await press("隧道", "放弃重连");
  expect(await vpnState()).toMatchObject({ running: false });
});

it("makes the engine slow or failing to start, and normal again", async () => {
  await press("引擎启动", "失败");
  let fd = (await host.invoke("tolvane/vpn", "startVpn", { ...START, appList: [] })) as number;
  const failure = await host
    .invoke("tolvane/singbox", "start", { config: CONFIG, tunFd: fd })
    .catch((e) => e);
  expect(failure).toBeInstanceOf(PlatformError);
  expect((failure as PlatformError).message).toBe(ENGINE_FAILURE);

  await press("引擎启动", "缓慢");
  fd = (await host.invoke("tolvane/vpn", "startVpn", { ...START, appList: [] })) as number;
  let started: unknown = "pending";
  void host.invoke("tolvane/singbox", "start", { config: CONFIG, tunFd: fd }).then((v) => {
    started = v;
  });
  await vi.advanceTimersByTimeAsync(SLOW_ENGINE_MS - 1);
  expect(started).toBe("pending");
  await vi.advanceTimersByTimeAsync(1);
  expect(started).toBe(true);

  await press("引擎启动", "正常");
  await host.invoke("tolvane/singbox", "stop", undefined);
  fd = (await host.invoke("tolvane/vpn", "startVpn", { ...START, appList: [] })) as number;
  expect(await host.invoke("tolvane/singbox", "start", { config: CONFIG, tunFd: fd })).toBe(true);
});

it("changes the version on both channels and back", async () => {
  await press("应用版本", "9.9.9 (999)");
  expect(await host.invoke("tolvane/vpn", "getVersionName", undefined)).toBe("9.9.9");
  expect(await host.invoke("tolvane/update", "getVersionCode", undefined)).toBe(999);
  await press("应用版本", "默认");
  expect(await host.invoke("tolvane/vpn", "getVersionCode", undefined)).toBe(1);
});

it("resets scripts, permission and tunnel", async () => {
  await connect();
  await press("VPN 权限", "拒绝");
  await press("引擎启动", "失败");
  await press("全部还原", "还原模拟主机");
  expect(await vpnState()).toMatchObject({ running: false });
  expect(await host.invoke("tolvane/vpn", "prepare", undefined)).toBe(true);
  await connect();
  expect(host.engine).not.toBeNull();
});
