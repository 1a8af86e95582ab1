import { sessionHostMemory } from "./host-memory";
import { SimulatedHost } from "./simulated-host";

// The host the browser build talks to: links open in a new tab, the permission dialog
// (once the console switches to "ask") is the browser's confirm box, and the host's
// state lasts for the tab, so a reload finds the tunnel still running.

export function createBrowserHost(nodeKey: string | undefined): SimulatedHost {
  return new SimulatedHost({
    nodeKey: nodeKey || undefined,
    memory: sessionHostMemory(),
    openExternal: (url) => {
      globalThis.open?.(url, "_blank", "noopener,noreferrer");
    },
    permissionPrompt: () =>
      globalThis.confirm?.("Tolvane 想要设置 VPN 连接，以便监控网络流量。是否允许？") ?? true,
  });
}
