import type { SimulatedHost } from "./simulated-host";

// Development builds hand the simulated host to the browser console, so the host's
// events (a dropped tunnel, a refused permission, a failing method) can be played by hand.

declare global {
  interface Window {
    tolvaneHost?: SimulatedHost;
  }
}

const HELP = [
  "模拟主机：window.tolvaneHost",
  "  dropTunnel() / recoverTunnel() / giveUp()     断线、恢复、放弃重连",
  "  setPermission('granted' | 'refused' | 'ask')   VPN 权限",
  "  script('tolvane/vpn', 'startVpn', {kind: 'never'})   脚本化某个方法（clearScripts() 还原）",
  "  listManyApps(1000)                            模拟装有大量应用的手机",
  "  tunnel / engine / stats() / calls             查看状态与调用记录",
].join("\n");

export function exposeHostControls(host: SimulatedHost, target: Window = window): void {
  target.tolvaneHost = host;
  console.info(HELP);
}
