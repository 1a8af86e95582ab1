import { setHostBridge } from "../../platform/channels/host-bridge";
import { MemoryPreferencesStore, setPreferences } from "../../platform/preferences";
import { setRandomSources } from "../../platform/random";
import { setTcpDoor } from "../../platform/tcp/tcp-door";
import { setUdpDoor } from "../../platform/udp/udp-door";
import { AutoSwitchService } from "../connectivity/auto-switch-service";
import { DeviceId } from "../device/device-id";
import { DiagnosticLog } from "../diagnostics/diagnostic-log";
import { LatencyService } from "../latency/latency-service";
import { VpnService } from "../vpn/vpn-service";

/**
 * Every process-wide facility and door back to its start value: no host, empty
 * preferences, no device id, clear flags, counters, latencies and log. For `afterEach`.
 */
export function resetFacilities(): void {
  setHostBridge(null);
  setPreferences(new MemoryPreferencesStore());
  VpnService.followHost(false);
  AutoSwitchService.recordSuccess();
  LatencyService.clearLatencies();
  DiagnosticLog.clear();
  DeviceId.resetForTest();
  setRandomSources(null);
  setTcpDoor(null);
  setUdpDoor(null);
}
