import type { AppModeName, NativeVpnStateMap, StartVpnArgs } from "../channels/schema";
import { PlatformError } from "../errors";
import { engineDocumentFor } from "./engine-document";
import type {
  EngineRecord,
  HostMemory,
  HostSnapshot,
  PermissionMode,
  TunnelRecord,
} from "./host-memory";
import { parseHostSnapshot } from "./host-memory";
import { type ByteRates, TrafficMeter } from "./traffic-meter";

// The host's lasting state and its tunnel: the VPN permission, the kill switch that holds
// a dropped tunnel blocked while it retries, the engine on the tunnel's descriptor and its
// counters. Every change is saved to the host's memory, so a restarted app finds it again.

export interface TunnelModelOptions {
  permission: PermissionMode;
  killSwitch: boolean;
  autoConnect: boolean;
  retryIntervalMs: number;
  /** Failed attempts after which the host gives up; null never gives up. */
  maxRetries: number | null;
  /** The attempt that succeeds after a drop; null means none does. */
  recoverAfterRetries: number | null;
  byteRates: ByteRates;
  firstTunFd: number;
  memory?: HostMemory;
}

/** A tunnel the host already runs, for start-up takeover. */
export interface TunnelSeed {
  nodeId?: string | null;
  trafficSessionId?: string | null;
  apiBase?: string | null;
  connectedSince?: number | null;
  blocked?: boolean;
  config?: string;
  appMode?: AppModeName;
  appList?: string[];
}

const SEED_CONFIG = JSON.stringify({ outbounds: [{ type: "vless", tag: "proxy" }] });

export class TunnelModel {
  permission: PermissionMode;
  killSwitch: boolean;
  autoConnect: boolean;
  deviceId: string | null = null;
  /** Reconnect attempts since the last drop. */
  retries = 0;
  tunnel: TunnelRecord | null = null;
  engine: EngineRecord | null = null;
  readonly meter: TrafficMeter;

  private nextFd: number;
  private rates: ByteRates;
  private retryTimer: ReturnType<typeof setInterval> | null = null;
  private recoverAfter: number | null = null;
  private readonly stateListeners = new Set<(state: NativeVpnStateMap) => void>();
  private lastState = "";

  constructor(private readonly options: TunnelModelOptions) {
    this.permission = options.permission;
    this.killSwitch = options.killSwitch;
    this.autoConnect = options.autoConnect;
    this.nextFd = options.firstTunFd;
    this.rates = options.byteRates;
    this.meter = new TrafficMeter(this.rates);
    this.restore();
    this.lastState = JSON.stringify(this.vpnState());
  }

  setByteRates(rates: Partial<ByteRates>): void {
    this.rates = { ...this.rates, ...rates };
    this.meter.setRates(this.rates);
  }

  setKillSwitch(enabled: boolean): void {
    this.killSwitch = enabled;
    // Without the kill switch nothing holds a dropped tunnel any more.
    if (!enabled && this.tunnel?.blocked) this.stopTunnel();
    this.changed();
  }

  /** A new tunnel for a checked request; it replaces whatever ran, as the VPN service does. */
  startTunnel(request: StartVpnArgs): number {
    if (this.permission !== "granted") {
      throw new PlatformError("VPN_PERMISSION_DENIED", "未获得 VPN 权限");
    }
    this.stopTunnel();
    const fd = this.nextFd++;
    this.tunnel = {
      fd,
      config: request.config,
      nodeId: request.nodeId,
      appMode: request.appMode,
      appList: request.appList,
      trafficSessionId: request.trafficSessionId,
      apiBase: request.apiBase,
      deviceId: request.deviceId,
      connectedSince: Date.now(),
      blocked: false,
    };
    this.changed();
    return fd;
  }

  /** The engine on the tunnel's descriptor; a wrong descriptor or config is refused. */
  startEngine(config: string, tunFd: number): boolean {
    if (!this.tunnel || this.tunnel.fd !== tunFd) {
      throw new PlatformError("INVALID_TUN_FD", `无效的 tun 设备描述符：${tunFd}`);
    }
    // The host completes the app's document (assets, its tun inbound, the per-app list)
    // before the engine reads it.
    engineDocumentFor(config, this.tunnel);
    if (this.engine) throw new PlatformError("ENGINE_RUNNING", "sing-box 已在运行");
    this.engine = { tunFd, config };
    this.meter.reset();
    this.changed();
    return true;
  }

  stopEngine(): void {
    this.engine = null;
    this.changed();
  }

  stopTunnel(): void {
    this.stopRetrying();
    this.tunnel = null;
    this.engine = null;
    this.changed();
  }

  vpnState(): NativeVpnStateMap {
    const t = this.tunnel;
    return {
      running: t !== null,
      blocked: t?.blocked ?? false,
      nodeId: t?.nodeId ?? null,
      trafficSessionId: t?.trafficSessionId ?? null,
      apiBase: t?.apiBase ?? null,
      connectedSince: t?.connectedSince ?? null,
    };
  }

  /**
   * The tunnel drops. With the kill switch on the host holds traffic blocked and
   * retries every interval; with it off the tunnel stops. False when nothing ran.
   */
  dropTunnel(recoverAfterRetries: number | null = this.options.recoverAfterRetries): boolean {
    const t = this.tunnel;
    if (!t || t.blocked) return false;
    if (!this.killSwitch) {
      this.stopTunnel();
      return true;
    }
    this.holdBlocked(recoverAfterRetries);
    this.changed();
    return true;
  }

  /** A reconnect attempt succeeds: traffic flows again. False when nothing was blocked. */
  recoverTunnel(): boolean {
    const t = this.tunnel;
    if (!t?.blocked) return false;
    t.blocked = false;
    this.stopRetrying();
    this.changed();
    return true;
  }

  /** The host stops retrying a blocked tunnel and tears it down. */
  giveUp(): boolean {
    if (!this.tunnel?.blocked) return false;
    this.stopTunnel();
    return true;
  }

  /** A tunnel the host already runs (with its engine), as found by an app that starts. */
  seedTunnel(seed: TunnelSeed): number {
    this.stopTunnel();
    const fd = this.nextFd++;
    const config = seed.config ?? SEED_CONFIG;
    this.tunnel = {
      fd,
      config,
      nodeId: seed.nodeId === undefined ? "node-1" : seed.nodeId,
      appMode: seed.appMode ?? "all",
      appList: [...(seed.appList ?? [])],
      trafficSessionId: seed.trafficSessionId ?? null,
      apiBase: seed.apiBase ?? null,
      deviceId: this.deviceId,
      connectedSince: seed.connectedSince === undefined ? Date.now() : seed.connectedSince,
      blocked: false,
    };
    this.engine = { tunFd: fd, config };
    this.meter.reset();
    if (seed.blocked) this.holdBlocked(this.options.recoverAfterRetries);
    this.changed();
    return fd;
  }

  stopRetrying(): void {
    if (this.retryTimer !== null) clearInterval(this.retryTimer);
    this.retryTimer = null;
  }

  /** Hears every change of `vpnState()`; returns the unsubscribe. */
  onVpnState(listener: (state: NativeVpnStateMap) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** After every change: traffic flows only through a running, unblocked tunnel. */
  changed(): void {
    const t = this.tunnel;
    const e = this.engine;
    this.meter.setFlowing(t !== null && !t.blocked && e !== null && e.tunFd === t.fd);
    this.options.memory?.save(JSON.stringify(this.snapshot()));
    this.tellState();
  }

  /** The state event, sent only when the answer of `getVpnState` would differ. */
  private tellState(): void {
    const state = this.vpnState();
    const text = JSON.stringify(state);
    if (text === this.lastState) return;
    this.lastState = text;
    for (const listener of [...this.stateListeners]) listener({ ...state });
  }

  private holdBlocked(recoverAfter: number | null): void {
    if (!this.tunnel) return;
    this.tunnel.blocked = true;
    this.retries = 0;
    this.recoverAfter = recoverAfter === null ? null : Math.max(1, recoverAfter);
    this.stopRetrying();
    this.retryTimer = setInterval(() => this.retryOnce(), this.options.retryIntervalMs);
  }

  private retryOnce(): void {
    if (!this.tunnel?.blocked) {
      this.stopRetrying();
      return;
    }
    this.retries += 1;
    if (this.recoverAfter !== null && this.retries >= this.recoverAfter) {
      this.recoverTunnel();
    } else if (this.options.maxRetries !== null && this.retries >= this.options.maxRetries) {
      this.giveUp();
    }
  }

  private snapshot(): HostSnapshot {
    return {
      permission: this.permission,
      killSwitch: this.killSwitch,
      autoConnect: this.autoConnect,
      deviceId: this.deviceId,
      nextFd: this.nextFd,
      tunnel: this.tunnel,
      engine: this.engine,
      meter: this.meter.snapshot(),
    };
  }

  private restore(): void {
    const s = parseHostSnapshot(this.options.memory?.load() ?? null);
    if (!s) return;
    this.permission = s.permission;
    this.killSwitch = s.killSwitch;
    this.autoConnect = s.autoConnect;
    this.deviceId = s.deviceId;
    this.nextFd = s.nextFd;
    this.tunnel = s.tunnel;
    this.engine = s.engine;
    this.meter.restore(s.meter);
    if (this.tunnel?.blocked) this.holdBlocked(this.options.recoverAfterRetries);
  }
}
