import { Capacitor } from "@capacitor/core";
import {
  CapacitorAppLifecycle,
  ScriptedAppLifecycle,
  setAppLifecycle,
} from "../platform/app-lifecycle";
import { CapacitorBridge } from "../platform/channels/capacitor-bridge";
import { setHostBridge } from "../platform/channels/host-bridge";
import { BrowserClipboard, CapacitorClipboard, setClipboard } from "../platform/clipboard";
import { loadOsVersion } from "../platform/device-info";
import { CapacitorFiles } from "../platform/files/capacitor-files";
import { setFilesAdapter } from "../platform/files/files";
import { MemoryFiles } from "../platform/files/memory-files";
import { BrowserHaptics, CapacitorHaptics, setHaptics } from "../platform/haptics";
import { browserHttpAdapter } from "../platform/http/browser-http";
import { capacitorHttpAdapter } from "../platform/http/capacitor-http";
import { setHttpAdapter } from "../platform/http/http-client";
import {
  BrowserPreferencesStore,
  CapacitorPreferencesStore,
  setPreferences,
} from "../platform/preferences";
import { createBrowserHost } from "../platform/simulated-host/browser-host";
import { exposeHostControls } from "../platform/simulated-host/dev-console";
import { DevEndpointTcpDoor } from "../platform/tcp/dev-endpoint-tcp-door";
import { HostTcpDoor } from "../platform/tcp/host-tcp-door";
import { setTcpDoor } from "../platform/tcp/tcp-door";

/** Chooses every door's adapter once, at start. */
export function installPlatform(): void {
  if (Capacitor.isNativePlatform()) {
    setHostBridge(new CapacitorBridge());
    setPreferences(new CapacitorPreferencesStore());
    setHttpAdapter(capacitorHttpAdapter);
    setFilesAdapter(new CapacitorFiles());
    setTcpDoor(new HostTcpDoor());
    setHaptics(new CapacitorHaptics());
    setClipboard(new CapacitorClipboard());
    setAppLifecycle(new CapacitorAppLifecycle());
  } else {
    // Off the phone the app talks to our simulated host; the node key is a build setting.
    const host = createBrowserHost(import.meta.env.VITE_TOLVANE_NODE_KEY);
    setHostBridge(host);
    setPreferences(new BrowserPreferencesStore());
    setHttpAdapter(browserHttpAdapter);
    // The simulated installer only needs a path; the package stays in memory.
    setFilesAdapter(new MemoryFiles());
    setTcpDoor(new DevEndpointTcpDoor());
    setHaptics(new BrowserHaptics());
    setClipboard(new BrowserClipboard());
    // A desktop browser has no system back; the scripted door lets tests press it.
    setAppLifecycle(new ScriptedAppLifecycle());
    if (import.meta.env.DEV) exposeHostControls(host);
  }
  void loadOsVersion();
}
