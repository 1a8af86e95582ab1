import type { HostBridge } from "../channels/host-bridge";
import type {
  AppModeName,
  ArgsOf,
  ChannelName,
  HostHandlers,
  InstalledAppMap,
  MethodName,
  NativeVpnStateMap,
  StartVpnArgs,
} from "../channels/schema";
import { MissingPluginError, PlatformError } from "../errors";
import { importNodeKey, NodePayloadError, openNodePayload } from "../node-payload";
import { engineConfigProblem } from "./engine-config";
import { boolArg, intArg, oneOfArg, stringArg, stringListArg } from "./host-args";
import {
  type EngineRecord,
  type HostMemory,
  type HostSnapshot,
  type PermissionMode,
  parseHostSnapshot,
  type TunnelRecord,
} from "./host-memory";
import { type HostCall, type HostOverride, OverrideTable } from "./host-script";
import { SIMULATED_INSTALLED_APPS } from "./installed-apps";
import { type ByteRates, TrafficMeter } from "./traffic-meter";

// Our own model of the phone's native host: VPN permission, tun device, the engine and
// its counters, the kill switch that holds a dropped tunnel blocked while it retries,
// node decryption, installer hand-off. Tests script faults in front of it; the browser
// build drives it from the console.

export interface SimulatedHostOptions {
  /** The node key setting (32 bytes, base64) shared with the service. */
  nodeKey?: string;
  /** Default "granted". */
  permission?: PermissionMode;
  /** The user's answer to the permission dialog in "ask" mode; default grants. */
  permissionPrompt?: () => boolean | Promise<boolean>;
  /** The host's own kill-switch value before the app sets one; default true. */
  killSwitch?: boolean;
  autoConnect?: boolean;
  /** Time between reconnect attempts of a blocked tunnel; default 15 000 ms. */
  retryIntervalMs?: number;
  /** Failed attempts after which the host gives up; null never gives up. Default 20. */
  maxRetries?: number | null;
  /** The attempt that succeeds after a drop; null means none does. Default null. */
  recoverAfterRetries?: number | null;
  /** Defaults 12 000 up and 96 000 down. */
  byteRates?: Partial<ByteRates>;
  versionName?: string;
  versionCode?: number;
  installedApps?: readonly InstalledAppMap[];
  /** Backs "tolvane/net" `tcpProbe`; without it the method is missing. */
  tcpProbe?: (host: string, port: number, timeoutMs: number) => Promise<number>;
  /** Opens a link outside the app (the browser build opens a tab). */
  openExternal?: (url: string) => void;
  /** Keeps the host's state across app restarts. */
  memory?: HostMemory;
  /** The first tun descriptor handed out; default 42. */
  firstTunFd?: number;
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

type AnyHandler = (args: unknown) => Promise<unknown>;

const APP_MODES: readonly AppModeName[] = ["all", "allow", "disallow"];
const SEED_CONFIG = JSON.stringify({ outbounds: [{ type: "vless", tag: "proxy" }] });

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function copyArgs(args: unknown): unknown {
  if (args === undefined) return undefined;
  try {
    return structuredClone(args);
  } catch {
    return args;
  }
}

export class SimulatedHost implements HostBridge {
  /** Every call, in order, with its arguments as sent. */
  readonly calls: HostCall[] = [];
  readonly startRequests: StartVpnArgs[] = [];
  readonly openedUrls: string[] = [];
  readonly installedApks: string[] = [];
  /** How often the permission dialog was shown. */
  permissionPrompts = 0;
  /** Reconnect attempts since the last drop. */
  retries = 0;

  private readonly handlers: HostHandlers;
  private readonly overrides = new OverrideTable();
  private readonly meter: TrafficMeter;
  private readonly retryIntervalMs: number;
  private readonly maxRetries: number | null;
  private readonly defaultRecoverAfter: number | null;
  private readonly versionName: string;
  private readonly versionCode: number;
  private readonly apps: readonly InstalledAppMap[];

  private rates: ByteRates;
  private permissionMode: PermissionMode;
  private killSwitchOn: boolean;
  private autoConnectOn: boolean;
  private currentDeviceId: string | null = null;
  private nextFd: number;
  private tunnelState: TunnelRecord | null = null;
  private engineState: EngineRecord | null = null;
  private retryTimer: ReturnType<typeof setInterval> | null = null;
  private recoverAfter: number | null = null;
  private nodeKey: Promise<CryptoKey> | null = null;

  constructor(private readonly options: SimulatedHostOptions = {}) {
    this.permissionMode = options.permission ?? "granted";
    this.killSwitchOn = options.killSwitch ?? true;
    this.autoConnectOn = options.autoConnect ?? false;
    this.retryIntervalMs = options.retryIntervalMs ?? 15_000;
    this.maxRetries = options.maxRetries === undefined ? 20 : options.maxRetries;
    this.defaultRecoverAfter = options.recoverAfterRetries ?? null;
    this.versionName = options.versionName ?? "1.0.0";
    this.versionCode = options.versionCode ?? 1;
    this.apps = options.installedApps ?? SIMULATED_INSTALLED_APPS;
    this.nextFd = options.firstTunFd ?? 42;
    this.rates = {
      upBytesPerSecond: options.byteRates?.upBytesPerSecond ?? 12_000,
      downBytesPerSecond: options.byteRates?.downBytesPerSecond ?? 96_000,
    };
    this.meter = new TrafficMeter(this.rates);
    this.handlers = this.buildHandlers();
    this.restore();
  }

  // ---- the bridge ----

  invoke<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    args: ArgsOf<C, M>,
  ): Promise<unknown> {
    this.calls.push({ channel, method, args: copyArgs(args) });
    const override = this.overrides.take(channel, method);
    return override
      ? this.runOverride(override, channel, method, args)
      : this.runReal(channel, method, args);
  }

  // ---- scripting and reading state ----

  /** Puts a scripted answer in front of one method, for every call or the next `times`. */
  script<C extends ChannelName>(
    channel: C,
    method: MethodName<C>,
    override: HostOverride,
    times?: number,
  ): this {
    this.overrides.set(channel, method, override, times);
    return this;
  }

  clearScripts(channel?: ChannelName, method?: string): void {
    this.overrides.clear(channel, method);
  }

  callsTo(channel: ChannelName, method?: string): HostCall[] {
    return this.calls.filter((c) => c.channel === channel && (!method || c.method === method));
  }

  /** "channel#method" of every call, in order. */
  callNames(): string[] {
    return this.calls.map((c) => `${c.channel}#${c.method}`);
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  get permission(): PermissionMode {
    return this.permissionMode;
  }

  setPermission(mode: PermissionMode): void {
    this.permissionMode = mode;
    this.changed();
  }

  get killSwitch(): boolean {
    return this.killSwitchOn;
  }

  get autoConnect(): boolean {
    return this.autoConnectOn;
  }

  get deviceId(): string | null {
    return this.currentDeviceId;
  }

  get tunnel(): Readonly<TunnelRecord> | null {
    return this.tunnelState && { ...this.tunnelState, appList: [...this.tunnelState.appList] };
  }

  get engine(): Readonly<EngineRecord> | null {
    return this.engineState && { ...this.engineState };
  }

  /** The engine's counters as `getStats` would answer them. */
  stats(): [number, number] {
    return this.meter.read();
  }

  /** Changes the engine's throughput from now on; bytes counted so far stay. */
  setByteRates(rates: Partial<ByteRates>): void {
    this.rates = { ...this.rates, ...rates };
    this.meter.setRates(this.rates);
  }

  // ---- tunnel events ----

  /**
   * The tunnel drops. With the kill switch on the host holds traffic blocked and
   * retries every interval; with it off the tunnel stops. False when nothing ran.
   */
  dropTunnel(options: { recoverAfterRetries?: number | null } = {}): boolean {
    const t = this.tunnelState;
    if (!t || t.blocked) return false;
    if (!this.killSwitchOn) {
      this.stopTunnel();
      return true;
    }
    this.holdBlocked(
      options.recoverAfterRetries === undefined
        ? this.defaultRecoverAfter
        : options.recoverAfterRetries,
    );
    this.changed();
    return true;
  }

  /** A reconnect attempt succeeds: traffic flows again. False when nothing was blocked. */
  recoverTunnel(): boolean {
    const t = this.tunnelState;
    if (!t?.blocked) return false;
    t.blocked = false;
    this.stopRetrying();
    this.changed();
    return true;
  }

  /** The host stops retrying a blocked tunnel and tears it down. */
  giveUp(): boolean {
    if (!this.tunnelState?.blocked) return false;
    this.stopTunnel();
    return true;
  }

  /** A tunnel the host already runs (with its engine), as found by an app that starts. */
  seedTunnel(seed: TunnelSeed = {}): number {
    this.stopTunnel();
    const fd = this.nextFd++;
    const config = seed.config ?? SEED_CONFIG;
    this.tunnelState = {
      fd,
      config,
      nodeId: seed.nodeId === undefined ? "node-1" : seed.nodeId,
      appMode: seed.appMode ?? "all",
      appList: [...(seed.appList ?? [])],
      trafficSessionId: seed.trafficSessionId ?? null,
      apiBase: seed.apiBase ?? null,
      deviceId: this.currentDeviceId,
      connectedSince: seed.connectedSince === undefined ? Date.now() : seed.connectedSince,
      blocked: false,
    };
    this.engineState = { tunFd: fd, config };
    this.meter.reset();
    if (seed.blocked) this.holdBlocked(this.defaultRecoverAfter);
    this.changed();
    return fd;
  }

  /** Stops the retry timer; the state stays readable. */
  dispose(): void {
    this.stopRetrying();
  }

  // ---- behaviour ----

  private buildHandlers(): HostHandlers {
    return {
      "tolvane/vpn": {
        prepare: () => this.prepare(),
        startVpn: async (a) => this.startVpn(a),
        stopVpn: async () => {
          this.stopTunnel();
          return null;
        },
        getVpnState: async () => this.vpnState(),
        getInstalledApps: async () => this.apps.map((app) => ({ ...app })),
        getVersionName: async () => this.versionName,
        getVersionCode: async () => this.versionCode,
        setKillSwitch: async (a) => {
          this.killSwitchOn = boolArg("setKillSwitch", a, "enabled");
          // Without the kill switch nothing holds a dropped tunnel any more.
          if (!this.killSwitchOn && this.tunnelState?.blocked) this.stopTunnel();
          this.changed();
          return null;
        },
        getKillSwitch: async () => this.killSwitchOn,
        setAutoConnect: async (a) => {
          this.autoConnectOn = boolArg("setAutoConnect", a, "enabled");
          this.changed();
          return null;
        },
        setDeviceId: async (a) => {
          this.currentDeviceId = stringArg("setDeviceId", a, "deviceId");
          this.changed();
          return null;
        },
        openUrl: async (a) => this.openUrl(stringArg("openUrl", a, "url")),
      },
      "tolvane/singbox": {
        start: async (a) => this.startEngine(a),
        stop: async () => {
          this.engineState = null;
          this.changed();
          return null;
        },
        getStats: async () => this.meter.read(),
      },
      "tolvane/security": {
        decryptNodes: async (a) => this.decryptNodes(stringArg("decryptNodes", a, "encrypted")),
      },
      "tolvane/update": {
        getVersionCode: async () => this.versionCode,
        installApk: async (a) => {
          const path = (a as { apkPath?: unknown } | undefined)?.apkPath;
          if (typeof path !== "string" || path === "") return false;
          this.installedApks.push(path);
          return true;
        },
      },
      "tolvane/net": {
        tcpProbe: async (a) => {
          const probe = this.options.tcpProbe;
          if (!probe) throw new MissingPluginError("tolvane/net", "tcpProbe");
          return probe(
            stringArg("tcpProbe", a, "host"),
            intArg("tcpProbe", a, "port"),
            intArg("tcpProbe", a, "timeoutMs"),
          );
        },
      },
    };
  }

  private async prepare(): Promise<boolean> {
    if (this.permissionMode !== "ask") return this.permissionMode === "granted";
    this.permissionPrompts += 1;
    const prompt = this.options.permissionPrompt;
    const granted = prompt ? (await prompt()) === true : true;
    // The system remembers the answer: the dialog shows once.
    this.setPermission(granted ? "granted" : "refused");
    return granted;
  }

  private startVpn(a: StartVpnArgs): number {
    const m = "startVpn";
    const request: StartVpnArgs = {
      config: stringArg(m, a, "config"),
      nodeId: stringArg(m, a, "nodeId"),
      appMode: oneOfArg(m, a, "appMode", APP_MODES),
      appList: stringListArg(m, a, "appList"),
      trafficSessionId: stringArg(m, a, "trafficSessionId"),
      apiBase: stringArg(m, a, "apiBase"),
      deviceId: stringArg(m, a, "deviceId"),
    };
    if (this.permissionMode !== "granted") {
      throw new PlatformError("VPN_PERMISSION_DENIED", "未获得 VPN 权限");
    }
    this.startRequests.push({ ...request, appList: [...request.appList] });
    // A new start replaces whatever ran before, as the VPN service re-establishes.
    this.stopTunnel();
    const fd = this.nextFd++;
    this.tunnelState = {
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

  private vpnState(): NativeVpnStateMap {
    const t = this.tunnelState;
    if (!t) {
      return {
        running: false,
        blocked: false,
        nodeId: null,
        trafficSessionId: null,
        apiBase: null,
        connectedSince: null,
      };
    }
    return {
      running: true,
      blocked: t.blocked,
      nodeId: t.nodeId,
      trafficSessionId: t.trafficSessionId,
      apiBase: t.apiBase,
      connectedSince: t.connectedSince,
    };
  }

  private startEngine(a: { config: string; tunFd: number }): boolean {
    const config = stringArg("start", a, "config");
    const tunFd = intArg("start", a, "tunFd");
    if (!this.tunnelState || this.tunnelState.fd !== tunFd) {
      throw new PlatformError("INVALID_TUN_FD", `无效的 tun 设备描述符：${tunFd}`);
    }
    const problem = engineConfigProblem(config);
    if (problem !== null) throw new PlatformError("INVALID_CONFIG", problem);
    if (this.engineState) throw new PlatformError("ENGINE_RUNNING", "sing-box 已在运行");
    this.engineState = { tunFd, config };
    this.meter.reset();
    this.changed();
    return true;
  }

  private openUrl(url: string): null {
    let scheme = "";
    try {
      scheme = new URL(url).protocol;
    } catch {
      // not a URL at all: refused below
    }
    if (scheme !== "http:" && scheme !== "https:") {
      throw new PlatformError("INVALID_URL", "不支持的链接地址");
    }
    this.openedUrls.push(url);
    this.options.openExternal?.(url);
    return null;
  }

  private async decryptNodes(encrypted: string): Promise<string> {
    const setting = this.options.nodeKey;
    if (!setting) throw new PlatformError("NO_NODE_KEY", "未配置节点密钥，无法解密节点数据");
    this.nodeKey ??= importNodeKey(setting);
    let key: CryptoKey;
    try {
      key = await this.nodeKey;
    } catch (e) {
      throw new PlatformError("INVALID_NODE_KEY", payloadMessage(e, "节点密钥无效"));
    }
    try {
      return await openNodePayload(key, encrypted);
    } catch (e) {
      throw new PlatformError("DECRYPT_FAILED", payloadMessage(e, "节点数据解密失败"));
    }
  }

  // ---- tunnel internals ----

  private stopTunnel(): void {
    this.stopRetrying();
    this.tunnelState = null;
    this.engineState = null;
    this.changed();
  }

  private holdBlocked(recoverAfter: number | null): void {
    if (!this.tunnelState) return;
    this.tunnelState.blocked = true;
    this.retries = 0;
    this.recoverAfter = recoverAfter === null ? null : Math.max(1, recoverAfter);
    this.startRetrying();
  }

  private startRetrying(): void {
    this.stopRetrying();
    this.retryTimer = setInterval(() => this.retryOnce(), this.retryIntervalMs);
  }

  private stopRetrying(): void {
    if (this.retryTimer !== null) clearInterval(this.retryTimer);
    this.retryTimer = null;
  }

  private retryOnce(): void {
    if (!this.tunnelState?.blocked) {
      this.stopRetrying();
      return;
    }
    this.retries += 1;
    if (this.recoverAfter !== null && this.retries >= this.recoverAfter) {
      this.recoverTunnel();
    } else if (this.maxRetries !== null && this.retries >= this.maxRetries) {
      this.giveUp();
    }
  }

  /** After every change: traffic flows only through a running, unblocked tunnel. */
  private changed(): void {
    const t = this.tunnelState;
    const e = this.engineState;
    this.meter.setFlowing(t !== null && !t.blocked && e !== null && e.tunFd === t.fd);
    this.options.memory?.save(JSON.stringify(this.snapshot()));
  }

  private snapshot(): HostSnapshot {
    return {
      permission: this.permissionMode,
      killSwitch: this.killSwitchOn,
      autoConnect: this.autoConnectOn,
      deviceId: this.currentDeviceId,
      nextFd: this.nextFd,
      tunnel: this.tunnelState,
      engine: this.engineState,
      meter: this.meter.snapshot(),
    };
  }

  private restore(): void {
    const s = parseHostSnapshot(this.options.memory?.load() ?? null);
    if (!s) return;
    this.permissionMode = s.permission;
    this.killSwitchOn = s.killSwitch;
    this.autoConnectOn = s.autoConnect;
    this.currentDeviceId = s.deviceId;
    this.nextFd = s.nextFd;
    this.tunnelState = s.tunnel;
    this.engineState = s.engine;
    this.meter.restore(s.meter);
    if (this.tunnelState?.blocked) this.holdBlocked(this.defaultRecoverAfter);
  }

  // ---- dispatch ----

  private async runReal(channel: string, method: string, args: unknown): Promise<unknown> {
    const table = (this.handlers as unknown as Record<string, Record<string, AnyHandler>>)[channel];
    const fn = table && Object.hasOwn(table, method) ? table[method] : undefined;
    if (!fn) throw new MissingPluginError(channel, method);
    try {
      return await fn(args);
    } catch (e) {
      if (e instanceof PlatformError || e instanceof MissingPluginError) throw e;
      // A native handler's crash reaches the app as a platform error.
      throw new PlatformError("ERROR", e instanceof Error ? e.message : String(e));
    }
  }

  private async runOverride(
    o: HostOverride,
    channel: string,
    method: string,
    args: unknown,
  ): Promise<unknown> {
    switch (o.kind) {
      case "answer":
        if (o.delayMs !== undefined) await sleep(o.delayMs);
        return o.value;
      case "handler":
        return o.fn(args);
      case "fail":
        if (o.delayMs !== undefined) await sleep(o.delayMs);
        throw o.error;
      case "never":
        return new Promise<never>(() => {});
      case "missing":
        throw new MissingPluginError(channel, method);
      case "delay":
        await sleep(o.delayMs);
        return this.runReal(channel, method, args);
    }
  }
}

function payloadMessage(e: unknown, fallback: string): string {
  return e instanceof NodePayloadError ? e.message : fallback;
}
