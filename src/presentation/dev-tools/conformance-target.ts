import { DeviceId } from "../../core/device/device-id";
import type {
  ConformanceTarget,
  DownloadFixture,
  HostEvents,
} from "../../core/host-conformance/conformance-types";
import {
  type DroppableHost,
  simulatedHostEvents,
} from "../../core/host-conformance/simulated-host-events";
import type { HostBridge } from "../../platform/channels/host-bridge";
import { filesAdapter } from "../../platform/files/files";
import { openPreferences } from "../../platform/preferences";
import type { DevDownloadUrls } from "../../platform/simulated-host/dev-downloads";
import { SETTING_KEYS } from "../providers/settings-provider";

// The conformance page's target: the bridge the app runs on now. The simulated host plays
// the network's part itself; on a phone a person does, told by a dialog.

const isDroppable = (bridge: HostBridge): bridge is HostBridge & DroppableHost =>
  typeof (bridge as Partial<DroppableHost>).dropTunnel === "function" &&
  typeof (bridge as Partial<DroppableHost>).giveUp === "function";

/** Asks the person to act, and waits until they say it is done. */
export type AskPerson = (instruction: string) => Promise<void>;

export function manualHostEvents(ask: AskPerson): HostEvents {
  return {
    dropTunnel: () => ask("请断开手机的网络（例如打开飞行模式），然后点“确定”。"),
    restoreNetwork: () => ask("请恢复手机的网络，然后点“确定”。"),
    keepFailing: () => ask("请保持断网，等待主机放弃重连；点“确定”后开始等待。"),
  };
}

/** The host writes into the app's temporary directory, which the files door sees too. */
async function downloadFixture(urls: DevDownloadUrls): Promise<DownloadFixture> {
  const files = filesAdapter();
  return { ...urls, dir: await files.tempDir(), exists: (path) => files.exists(path) };
}

export async function conformanceTarget(
  bridge: HostBridge,
  nodeKey: string | null,
  ask: AskPerson,
  downloadUrls: DevDownloadUrls | null,
): Promise<ConformanceTarget> {
  const prefs = await openPreferences();
  const autoConnect = (await prefs.getBool(SETTING_KEYS.autoConnect).catch(() => null)) ?? false;
  return {
    bridge,
    nodeKey: nodeKey?.trim() ? nodeKey.trim() : null,
    events: isDroppable(bridge) ? simulatedHostEvents(bridge) : manualHostEvents(ask),
    restore: { deviceId: await DeviceId.get(), autoConnect },
    // Only the development service sends an endless or a stalled body.
    downloads: downloadUrls ? await downloadFixture(downloadUrls) : null,
  };
}
