import { HostDownloader } from "../core/update/host-downloader";
import { CapacitorAppLifecycle, setAppLifecycle } from "../platform/app-lifecycle";
import { CapacitorBridge } from "../platform/channels/capacitor-bridge";
import { setHostBridge } from "../platform/channels/host-bridge";
import { CapacitorClipboard, setClipboard } from "../platform/clipboard";
import { setNativeDownloader } from "../platform/download/native-download";
import { CapacitorFiles } from "../platform/files/capacitor-files";
import { setFilesAdapter } from "../platform/files/files";
import { CapacitorHaptics, setHaptics } from "../platform/haptics";
import { capacitorHttpAdapter } from "../platform/http/capacitor-http";
import { setHttpAdapter } from "../platform/http/http-client";
import { CapacitorPreferencesStore, setPreferences } from "../platform/preferences";
import { HostTcpDoor } from "../platform/tcp/host-tcp-door";
import { setTcpDoor } from "../platform/tcp/tcp-door";
import { HostUdpDoor } from "../platform/udp/host-udp-door";
import { setUdpDoor } from "../platform/udp/udp-door";

/** The phone's doors: the native host through Capacitor, native HTTP, files and TCP. */
export function installShellPlatform(): void {
  setHostBridge(new CapacitorBridge());
  setPreferences(new CapacitorPreferencesStore());
  setHttpAdapter(capacitorHttpAdapter);
  setFilesAdapter(new CapacitorFiles());
  // The host writes the package straight into its file and stops it at its cap.
  setNativeDownloader(new HostDownloader());
  setTcpDoor(new HostTcpDoor());
  setUdpDoor(new HostUdpDoor());
  setHaptics(new CapacitorHaptics());
  setClipboard(new CapacitorClipboard());
  setAppLifecycle(new CapacitorAppLifecycle());
  // A phone build made to check a native host carries the conformance page; others do not.
  if (import.meta.env.VITE_PHONE_CONFORMANCE === "1") {
    void import("../presentation/dev-tools/dev-tools").then(({ mountDevTools }) =>
      mountDevTools({ host: null, nodeKey: "", downloadUrls: null }),
    );
  }
}
