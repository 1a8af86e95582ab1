import type { HostBridge } from "../channels/host-bridge";
import type {
  ArgsOf,
  ChannelName,
  EventChannelName,
  EventName,
  HostHandlers,
  InstalledAppMap,
  MethodName,
  StartVpnArgs,
} from "../channels/schema";
import { filesAdapter } from "../files/files";
import { httpAdapter } from "../http/http-client";
import { engineDocumentFor } from "./engine-document";
import {
  dispatch,
  type HostFacts,
  type HostRecords,
  hostHandlers,
  type UdpProbe,
} from "./host-dispatch";
import { type DownloadDoors, HostDownloads } from "./host-download";
import type { EngineRecord, HostMemory, PermissionMode, TunnelRecord } from "./host-memory";
import { type HostCall, type HostOverride, HostScript, play } from "./host-script";
import { manyInstalledApps, SIMULATED_INSTALLED_APPS } from "./installed-apps";
import { NodeDecryption } from "./node-decryption";
import type { ByteRates } from "./traffic-meter";
import { TunnelModel, type TunnelSeed } from "./tunnel-model";

export type { TunnelSeed } from "./tunnel-model";

// Our own model of the phone's native host: VPN permission, tun device, the engine and
// its counters, the kill switch that holds a dropped tunnel blocked while it retries,
// node decryption, installer hand-off. Tests script faults in front of it; the browser
// build drives it from the console. This is the bridge and its controls; the answers,
// the tunnel model, the decryption and the scripting live beside it.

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
  /** Backs "tolvane/net" `udpProbe`; without it the method is missing. */
  udpProbe?: UdpProbe;
  /** Opens a link outside the app (the browser build opens a tab). */
  openExternal?: (url: string) => void;
  /** Keeps the host's state across app restarts. */
  memory?: HostMemory;
  /** The first tun descriptor handed out; default 42. */
  firstTunFd?: number;
  /** Where `downloadPackage` fetches and writes; default the app's own HTTP and files doors. */
  downloads?: DownloadDoors;
}

function copyArgs(args: unknown): unknown {
  if (args === undefined) return undefined;
  try {
    return structuredClone(args);
  } catch {
    return args;
  }
}

export class SimulatedHost implements HostBridge, HostRecords {
  readonly startRequests: StartVpnArgs[] = [];
  readonly openedUrls: string[] = [];
  readonly installedApks: string[] = [];
  /** How often the permission dialog was shown. */
  permissionPrompts = 0;
  /** How often the system's VPN settings were opened. */
  vpnSettingsOpened = 0;

  private readonly scripts = new HostScript();
  private readonly model: TunnelModel;
  private readonly handlers: HostHandlers;
  private readonly downloads: HostDownloads;
  private readonly facts: { -readonly [K in keyof HostFacts]: HostFacts[K] };

  constructor(options: SimulatedHostOptions = {}) {
    this.model = new TunnelModel({
      permission: options.permission ?? "granted",
      killSwitch: options.killSwitch ?? true,
      autoConnect: options.autoConnect ?? false,
      retryIntervalMs: options.retryIntervalMs ?? 15_000,
      maxRetries: options.maxRetries === undefined ? 20 : options.maxRetries,
      recoverAfterRetries: options.recoverAfterRetries ?? null,
      byteRates: {
        upBytesPerSecond: options.byteRates?.upBytesPerSecond ?? 12_000,
        downBytesPerSecond: options.byteRates?.downBytesPerSecond ?? 96_000,
      },
      firstTunFd: options.firstTunFd ?? 42,
      memory: options.memory,
    });
    this.facts = {
      versionName: options.versionName ?? "1.0.0",
      versionCode: options.versionCode ?? 1,
      apps: options.installedApps ?? SIMULATED_INSTALLED_APPS,
      permissionPrompt: options.permissionPrompt,
      tcpProbe: options.tcpProbe,
      udpProbe: options.udpProbe,
      openExternal: options.openExternal,
    };
    this.downloads = new HostDownloads(
      options.downloads ?? { http: httpAdapter, files: filesAdapter },
    );
    const decryption = new NodeDecryption(options.nodeKey);
    this.handlers = hostHandlers(this.model, decryption, this.facts, this, this.downloads);
  }

  // ---- the bridge ----

  invoke<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    args: ArgsOf<C, M>,
  ): Promise<unknown> {
    const override = this.scripts.take(channel, method, copyArgs(args));
    const real = () => dispatch(this.handlers, channel, method, args);
    return override ? play(override, channel, method, args, real) : real();
  }

  /** The host's own events: `vpnStateChanged` follows every change of the tunnel. */
  listen<C extends EventChannelName>(
    channel: C,
    event: EventName<C>,
    listener: (payload: unknown) => void,
  ): () => void {
    // Delivered after the change has finished, as a native event reaches the web view.
    const later = (payload: unknown) => queueMicrotask(() => listener(payload));
    const name = `${channel}#${event}`;
    if (name === "tolvane/vpn#vpnStateChanged") return this.model.onVpnState(later);
    if (name === "tolvane/update#downloadProgress") return this.downloads.onProgress(later);
    return () => {};
  }

  // ---- scripting and the call log ----

  /** Every call, in order, with its arguments as sent. */
  get calls(): readonly HostCall[] {
    return this.scripts.calls;
  }

  /** Puts a scripted answer in front of one method, for every call or the next `times`. */
  script<C extends ChannelName>(
    channel: C,
    method: MethodName<C>,
    override: HostOverride,
    times?: number,
  ): this {
    this.scripts.set(channel, method, override, times);
    return this;
  }

  clearScripts<C extends ChannelName>(channel?: C, method?: MethodName<C>): void {
    this.scripts.clear(channel, method);
  }

  callsTo<C extends ChannelName>(channel: C, method?: MethodName<C>): HostCall<C>[] {
    return this.scripts.callsTo(channel, method);
  }

  /** "channel#method" of every call, in order. */
  callNames(): string[] {
    return this.scripts.callNames();
  }

  clearCalls(): void {
    this.scripts.clearCalls();
  }

  // ---- reading state ----

  /** What `getInstalledApps` answers from now on. */
  setInstalledApps(apps: readonly InstalledAppMap[]): void {
    this.facts.apps = apps.map((app) => ({ ...app }));
  }

  /** A phone with `count` apps, for trying the picker with hundreds of them. */
  listManyApps(count: number): void {
    this.setInstalledApps(manyInstalledApps(count));
  }

  get permission(): PermissionMode {
    return this.model.permission;
  }

  setPermission(mode: PermissionMode): void {
    this.model.permission = mode;
    this.model.changed();
  }

  get killSwitch(): boolean {
    return this.model.killSwitch;
  }

  get autoConnect(): boolean {
    return this.model.autoConnect;
  }

  get deviceId(): string | null {
    return this.model.deviceId;
  }

  /** Reconnect attempts since the last drop. */
  get retries(): number {
    return this.model.retries;
  }

  get tunnel(): Readonly<TunnelRecord> | null {
    const t = this.model.tunnel;
    return t && { ...t, appList: [...t.appList] };
  }

  get engine(): Readonly<EngineRecord> | null {
    return this.model.engine && { ...this.model.engine };
  }

  /** The document the engine runs: the app's, as this host completed it for its tunnel. */
  engineDocument(): Record<string, unknown> | null {
    const { engine, tunnel } = this.model;
    if (!engine || !tunnel || engine.tunFd !== tunnel.fd) return null;
    return engineDocumentFor(engine.config, tunnel);
  }

  /** The engine's counters as `getStats` would answer them. */
  stats(): [number, number] {
    return this.model.meter.read();
  }

  /** Changes the engine's throughput from now on; bytes counted so far stay. */
  setByteRates(rates: Partial<ByteRates>): void {
    this.model.setByteRates(rates);
  }

  // ---- tunnel events ----

  /** The tunnel drops: blocked and retrying with the kill switch on, gone with it off. */
  dropTunnel(options: { recoverAfterRetries?: number | null } = {}): boolean {
    return this.model.dropTunnel(options.recoverAfterRetries);
  }

  /** A reconnect attempt succeeds: traffic flows again. False when nothing was blocked. */
  recoverTunnel(): boolean {
    return this.model.recoverTunnel();
  }

  /** The host stops retrying a blocked tunnel and tears it down. */
  giveUp(): boolean {
    return this.model.giveUp();
  }

  /** A tunnel the host already runs (with its engine), as found by an app that starts. */
  seedTunnel(seed: TunnelSeed = {}): number {
    return this.model.seedTunnel(seed);
  }

  /** Stops the retry timer and any download; the state stays readable. */
  dispose(): void {
    this.model.stopRetrying();
    this.downloads.cancelAll();
  }
}
