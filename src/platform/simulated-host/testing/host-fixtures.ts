import type { StartVpnArgs } from "../../channels/schema";
import { SimulatedHost, type SimulatedHostOptions } from "../simulated-host";

// Shared by the simulated host's tests: a valid engine document and start request, and
// hosts that are disposed after each test.

export const CONFIG = JSON.stringify({
  inbounds: [{ type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: 2080 }],
  outbounds: [
    { type: "vless", tag: "proxy" },
    { type: "direct", tag: "direct" },
  ],
});

export const START: StartVpnArgs = {
  config: CONFIG,
  nodeId: "hk-1",
  appMode: "allow",
  appList: ["org.telegram.messenger"],
  trafficSessionId: "s-1700000000000-7",
  apiBase: "http://127.0.0.1:3000",
  deviceId: "dev-12345678",
};

const hosts: SimulatedHost[] = [];
export function makeHost(options: SimulatedHostOptions = {}): SimulatedHost {
  const host = new SimulatedHost({
    byteRates: { upBytesPerSecond: 100, downBytesPerSecond: 1000 },
    ...options,
  });
  hosts.push(host);
  return host;
}

/** What the app does to connect: tunnel first, then the engine on its descriptor. */
export async function connect(host: SimulatedHost): Promise<number> {
  const fd = (await host.invoke("tolvane/vpn", "startVpn", START)) as number;
  await host.invoke("tolvane/singbox", "start", { config: CONFIG, tunFd: fd });
  return fd;
}

export const vpnState = (host: SimulatedHost) =>
  host.invoke("tolvane/vpn", "getVpnState", undefined);
export const stats = (host: SimulatedHost) => host.invoke("tolvane/singbox", "getStats", undefined);

export { rejectionOf as rejection } from "../../testing/promises";

/** Stops every host made since the last call. */
export function disposeHosts(): void {
  for (const h of hosts.splice(0)) h.dispose();
}
