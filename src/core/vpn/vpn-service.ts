import { vpnChannel } from "../../platform/channels/channels";
import { type HostBridge, hostBridge } from "../../platform/channels/host-bridge";
import type { AppModeName } from "../../platform/channels/schema";
import {
  AppException,
  errorText,
  JsonTypeError,
  PlatformError,
  StateError,
} from "../../platform/errors";
import { withTimeLimit } from "../../platform/time-limit";
import { DiagnosticLog } from "../diagnostics/diagnostic-log";
import { SingBoxService } from "../singbox/singbox-service";
import { copyMap, intIfNumber, isJsonMap, type JsonMap, nonEmptyString } from "../utils/json";

/** The host's view of its tunnel. */
export interface NativeVpnState {
  readonly apiBase: string | null;
  /** The host's kill switch holds traffic blocked while it reconnects. */
  readonly blocked: boolean;
  /** Milliseconds since the epoch. */
  readonly connectedSince: number | null;
  readonly nodeId: string | null;
  readonly running: boolean;
  readonly trafficSessionId: string | null;
}

export interface StartVpnOptions {
  /** The engine configuration text. */
  config: string;
  nodeId: string;
  appMode: AppModeName;
  appList: readonly string[];
  trafficSessionId: string;
  /** The service base address in use. */
  apiBase: string;
  deviceId: string;
}

/** How long the host may take to hand out a tun descriptor. */
export const START_VPN_TIMEOUT_MS = 12_000;

const TAG = "vpn";

const NO_TUNNEL: NativeVpnState = Object.freeze({
  apiBase: null,
  blocked: false,
  connectedSince: null,
  nodeId: null,
  running: false,
  trafficSessionId: null,
});

class StartVpnTimeout extends Error {
  override name = "StartVpnTimeout";
}

/** Rejects with `StartVpnTimeout` when `work` has not settled within `ms`. */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return withTimeLimit(work, ms, (): never => {
    throw new StartVpnTimeout();
  });
}

function readNativeState(map: JsonMap): NativeVpnState {
  const sinceMs = intIfNumber(map["connectedSince"]) ?? 0;
  const nodeId = map["nodeId"];
  return {
    apiBase: nonEmptyString(map["apiBase"]),
    blocked: map["blocked"] === true,
    // A zero timestamp would read as 1970, so it counts as unknown too.
    connectedSince: sinceMs > 0 ? sinceMs : null,
    nodeId: typeof nodeId === "string" ? nodeId : null,
    running: map["running"] === true,
    trafficSessionId: nonEmptyString(map["trafficSessionId"]),
  };
}

/** The tunnel on "tolvane/vpn"; the host starts the engine through `SingBoxService`. */
export class VpnService {
  private static _tunnelUp = false;

  /** True from a successful `startVpn` until the next stop, or as the host last said. */
  static get isRunning(): boolean {
    return VpnService._tunnelUp;
  }

  /**
   * Takes the host's word on whether a tunnel runs (at start, and when it has gone). No
   * tunnel means no engine on it either, whatever this process last started.
   */
  static followHost(running: boolean): void {
    VpnService._tunnelUp = running;
    if (!running) SingBoxService.engineGone();
  }

  /**
   * Hears every change of the host's tunnel. Resolves with the unsubscribe, or with null
   * when the host sends no such events (the caller then asks `getVpnState` itself).
   */
  static async watchState(listener: (state: NativeVpnState) => void): Promise<(() => void) | null> {
    let bridge: HostBridge;
    try {
      bridge = hostBridge();
    } catch {
      return null;
    }
    if (bridge.listen === undefined) return null;
    const stop = bridge.listen("tolvane/vpn", "vpnStateChanged", (payload) => {
      // An unreadable event says nothing about the tunnel: the host is asked instead.
      if (isJsonMap(payload)) listener(readNativeState(payload));
      else void VpnService.getVpnState().then(listener);
    });
    let watching = false;
    try {
      watching = (await vpnChannel.invokeMethod("watchVpnState")) === true;
    } catch {
      // A host without the method sends no events.
    }
    if (watching) return stop;
    stop();
    return null;
  }

  /** Opens the system's VPN settings; false where the host cannot. */
  static async openVpnSettings(): Promise<boolean> {
    try {
      await vpnChannel.invokeMethod("openVpnSettings");
      return true;
    } catch {
      return false;
    }
  }

  /** Asks the host for the VPN permission (the host may ask the user). */
  static async requestVpnPermission(): Promise<boolean> {
    return (await vpnChannel.invokeMethod("prepare")) === true;
  }

  /** Completes when tunnel and engine run; on failure both have been asked to stop. */
  static async startVpn(options: StartVpnOptions): Promise<void> {
    if (VpnService.isRunning) throw new StateError("VPN 已在运行");
    const { config, nodeId } = options;
    const head = `startVpn(${nodeId})`;
    try {
      if (!(await VpnService.requestVpnPermission())) {
        throw new StateError("未获得 VPN 权限");
      }
      const answer = await withTimeout(
        vpnChannel.invokeMethod("startVpn", {
          config,
          nodeId,
          appMode: options.appMode,
          appList: [...options.appList],
          trafficSessionId: options.trafficSessionId,
          apiBase: options.apiBase,
          deviceId: options.deviceId,
        }),
        START_VPN_TIMEOUT_MS,
      );
      const tunFd = Number.isInteger(answer) ? (answer as number) : -1;
      if (tunFd > 0) {
        if (await SingBoxService.startSingBox(config, tunFd)) {
          DiagnosticLog.log(TAG, `${head} 成功，tunFd=${tunFd}`);
          VpnService._tunnelUp = true;
          return;
        }
        DiagnosticLog.log(TAG, `${head} 失败：sing-box 启动失败`);
        await VpnService._stopAll();
        throw new AppException("sing-box 启动失败");
      }
      DiagnosticLog.log(TAG, `${head} 失败：未获取到 tun 设备`);
      await VpnService._stopAll();
      throw new StateError("建立 VPN 通道失败：未获取到 tun 设备");
    } catch (e) {
      if (e instanceof PlatformError) {
        DiagnosticLog.log(TAG, `${head} ${e.name}: ${e.message}`);
        await VpnService._stopAll();
        throw new AppException(`VPN 启动失败：${e.message}`);
      }
      if (e instanceof StartVpnTimeout) {
        DiagnosticLog.log(TAG, `${head} 超时：原生未回传 tun fd`);
        await VpnService._stopAll();
        throw new AppException("建立 VPN 通道超时，请重试");
      }
      DiagnosticLog.log(TAG, `${head} 异常: ${errorText(e)}`);
      await VpnService._stopAll();
      throw e;
    }
  }

  static async _stopAll(): Promise<void> {
    await SingBoxService.stopSingBox();
    try {
      await vpnChannel.invokeMethod("stopVpn");
    } catch {
      // The tunnel may already be gone; the flag is cleared regardless.
    }
    VpnService._tunnelUp = false;
  }

  /** Stops engine and tunnel; never fails. */
  static stopVpn(): Promise<void> {
    return VpnService._stopAll();
  }

  /** The host's view of the tunnel; a failed query reads as no tunnel. Never fails. */
  static async getVpnState(): Promise<NativeVpnState> {
    try {
      const answer = await vpnChannel.invokeMethod("getVpnState");
      return isJsonMap(answer) ? readNativeState(answer) : NO_TUNNEL;
    } catch {
      return NO_TUNNEL;
    }
  }

  /** The installed apps as the host lists them, in its order; failures propagate. */
  static async getInstalledApps(): Promise<JsonMap[]> {
    const answer = await vpnChannel.invokeMethod("getInstalledApps");
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw new JsonTypeError("getInstalledApps", "list", answer);
    return answer.filter(isJsonMap).map(copyMap);
  }
}
