/*
 * Defines the host panel's buttons as data: titled groups of labelled actions, each of which acts
 * on the simulated host it is given. Some actions script the answer to a channel method, which
 * holds until it is replaced or cleared, and others change the permission or the tunnel directly.
 * The last group undoes both kinds.
 */
import { answer, delayed, failWith } from "../../platform/simulated-host/host-script";
import { manyInstalledApps } from "../../platform/simulated-host/installed-apps";
import type { SimulatedHost } from "../../platform/simulated-host/simulated-host";

// What the host panel can make the simulated host do: the same scripting calls the tests
// make, grouped as a person trying the app thinks of them.

export interface PanelAction {
  label: string;
  /**
   * May be asynchronous, so a caller that needs the effect finished must await the result.
   */
  run(host: SimulatedHost): void | Promise<void>;
}

export interface PanelGroup {
  title: string;
  actions: PanelAction[];
}

/** A slow engine start: long enough to watch the connecting state. */
export const SLOW_ENGINE_MS = 8_000;
export const ENGINE_FAILURE = "sing-box 核心加载失败（模拟）";
/** Enough installed apps to make the app picker scroll and search. */
export const MANY_APPS = 300;

/**
 * The version code is asked for on two channels. Both are scripted, or the app would see two
 * different versions.
 */
function setVersion(host: SimulatedHost, name: string, code: number): void {
  host.script("tolvane/vpn", "getVersionName", answer(name));
  host.script("tolvane/vpn", "getVersionCode", answer(code));
  host.script("tolvane/update", "getVersionCode", answer(code));
}

/**
 * Must clear the same three methods `setVersion` scripts; one left out would keep its old answer.
 */
function clearVersion(host: SimulatedHost): void {
  host.clearScripts("tolvane/vpn", "getVersionName");
  host.clearScripts("tolvane/vpn", "getVersionCode");
  host.clearScripts("tolvane/update", "getVersionCode");
}

/**
 * The tests find buttons by these titles and labels, so a change of text must be made there too.
 */
export const PANEL_GROUPS: readonly PanelGroup[] = [
  {
    title: "VPN 权限",
    actions: [
      { label: "授予", run: (h) => h.setPermission("granted") },
      { label: "拒绝", run: (h) => h.setPermission("refused") },
      { label: "每次询问", run: (h) => h.setPermission("ask") },
    ],
  },
  {
    title: "隧道",
    actions: [
      { label: "断线", run: (h) => void h.dropTunnel({ recoverAfterRetries: null }) },
      { label: "重连成功", run: (h) => void h.recoverTunnel() },
      { label: "放弃重连", run: (h) => void h.giveUp() },
    ],
  },
  {
    title: "引擎启动",
    actions: [
      { label: "正常", run: (h) => h.clearScripts("tolvane/singbox", "start") },
      { label: "缓慢", run: (h) => h.script("tolvane/singbox", "start", delayed(SLOW_ENGINE_MS)) },
      {
        label: "失败",
        run: (h) => h.script("tolvane/singbox", "start", failWith(ENGINE_FAILURE, "ENGINE_FAILED")),
      },
    ],
  },
  {
    title: "应用版本",
    actions: [
      { label: "默认", run: (h) => clearVersion(h) },
      { label: "9.9.9 (999)", run: (h) => setVersion(h, "9.9.9", 999) },
    ],
  },
  {
    title: "已安装应用",
    actions: [
      { label: "常用", run: (h) => h.clearScripts("tolvane/vpn", "getInstalledApps") },
      {
        label: `${MANY_APPS} 个`,
        // The list is built when the button is pressed, not when the module loads.
        run: (h) =>
          h.script("tolvane/vpn", "getInstalledApps", answer(manyInstalledApps(MANY_APPS))),
      },
    ],
  },
  {
    title: "全部还原",
    actions: [
      {
        label: "还原模拟主机",
        run: async (h) => {
          // Without arguments this drops every script. It comes first so that the stop calls below
          // meet the host's own behaviour and not a scripted answer.
          h.clearScripts();
          h.setPermission("granted");
          // The engine runs on the tunnel's descriptor, so it is stopped before the tunnel.
          await h.invoke("tolvane/singbox", "stop", undefined);
          await h.invoke("tolvane/vpn", "stopVpn", undefined);
        },
      },
    ],
  },
];
