import { BrowserAppLifecycle, setAppLifecycle } from "../platform/app-lifecycle";
import { setHostBridge } from "../platform/channels/host-bridge";
import { BrowserClipboard, setClipboard } from "../platform/clipboard";
import { serviceEndpoints } from "../platform/endpoints";
import { setFilesAdapter } from "../platform/files/files";
import { MemoryFiles } from "../platform/files/memory-files";
import { BrowserHaptics, setHaptics } from "../platform/haptics";
import { browserHttpAdapter } from "../platform/http/browser-http";
import { setHttpAdapter } from "../platform/http/http-client";
import { BrowserPreferencesStore, setPreferences } from "../platform/preferences";
import { createBrowserHost } from "../platform/simulated-host/browser-host";
import { DevEndpointTcpDoor } from "../platform/tcp/dev-endpoint-tcp-door";
import { setTcpDoor } from "../platform/tcp/tcp-door";
import { DevEndpointUdpDoor } from "../platform/udp/dev-endpoint-udp-door";
import { setUdpDoor } from "../platform/udp/udp-door";

/** The desktop browser's doors: our simulated host, fetch, localStorage, the dev TCP and UDP bridges. */
export async function installShellPlatform(): Promise<void> {
  // The node key is a setting of the development build only; the phone's host has its own.
  const host = createBrowserHost(import.meta.env.VITE_TOLVANE_NODE_KEY);
  setHostBridge(host);
  setPreferences(new BrowserPreferencesStore());
  setHttpAdapter(browserHttpAdapter);
  // The simulated installer only needs a path; the package stays in memory.
  setFilesAdapter(new MemoryFiles());
  setTcpDoor(new DevEndpointTcpDoor());
  setUdpDoor(new DevEndpointUdpDoor());
  setHaptics(new BrowserHaptics());
  setClipboard(new BrowserClipboard());
  // Escape and the browser's back button stand in for Android's back button.
  const lifecycle = new BrowserAppLifecycle();
  lifecycle.install();
  setAppLifecycle(lifecycle);
  if (import.meta.env.DEV) {
    const { exposeHostControls } = await import("../platform/simulated-host/dev-console");
    exposeHostControls(host);
    // Plays Android's back button from the console and from browser tests.
    window.tolvaneBack = () => lifecycle.back();
    const { mountDevTools } = await import("../presentation/dev-tools/dev-tools");
    const { devDownloadUrls } = await import("../platform/simulated-host/dev-downloads");
    const token = import.meta.env.VITE_TOLVANE_DEV_PROBE_TOKEN ?? "";
    mountDevTools({
      host,
      nodeKey: import.meta.env.VITE_TOLVANE_NODE_KEY ?? "",
      downloadUrls: devDownloadUrls(serviceEndpoints().primary, token),
    });
  }
}
