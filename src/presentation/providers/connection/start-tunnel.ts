import { DeviceId } from "../../../core/device/device-id";
import { VpnService } from "../../../core/vpn/vpn-service";
import type { ServerNode } from "../../../data/models/server-node";
import type { ApiService } from "../../../data/remote/api-service";
import type { AppSettingsFields } from "../settings-provider";

/** Asks the host for the tunnel through `node`, with the usage session it reports on. */
export async function startTunnel(
  node: ServerNode,
  config: string,
  settings: AppSettingsFields,
  sessionId: string,
  api: ApiService,
): Promise<void> {
  const deviceId = await DeviceId.get();
  await VpnService.startVpn({
    config,
    nodeId: node.id,
    appMode: settings.perAppMode,
    appList: settings.perAppApps,
    trafficSessionId: sessionId,
    apiBase: api.baseUrl,
    deviceId,
  });
}
