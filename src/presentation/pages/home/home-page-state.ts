import { AutoSwitchService } from "../../../core/connectivity/auto-switch-service";
import { DiagnosticLog } from "../../../core/diagnostics/diagnostic-log";
import { VpnService } from "../../../core/vpn/vpn-service";
import type { ServerNode } from "../../../data/models/server-node";
import type { ApiService } from "../../../data/remote/api-service";
import { SingBoxConfigBuilder } from "../../../domain/usecases/build-singbox-config";
import {
  apiServiceProvider,
  awaitValue,
  quotaProvider,
  type Store,
  selectedNodeProvider,
  serversProvider,
  settingsProvider,
  valueOrNull,
  vpnStateProvider,
} from "../../providers/server-provider";
import { PerAppMode, type SettingsNotifier } from "../../providers/settings-provider";
import { type VpnNotifier, VpnStatus } from "../../providers/vpn-notifier";
import { friendlyError, makeSessionId, replacementFor } from "./connect-rules";
import { BannerStore, type HomeBanners } from "./home-banners";
import {
  END_REPORT_BOUND_MS,
  type HomePageStateOptions,
  type HomeUiPort,
  REPORT_PERIOD_MS,
  SNACK_DURATION_MS,
} from "./home-ui-port";
import { NativeSupervisor } from "./native-supervision";
import { type Refusal, type RefusalMoment, refusalOutcome } from "./refusal";
import { startTunnel } from "./start-tunnel";
import { type ReportOptions, TrafficReporter } from "./traffic-reporter";

export { makeSessionId } from "./connect-rules";

/**
 * The home screen's connection life cycle: connect and disconnect, supervision of the
 * host's tunnel, traffic reporting and automatic switching. Created when the home screen
 * mounts, disposed when it unmounts; every sequence re-checks `_mounted` after each wait.
 *
 * The screen reads the banner fields with
 *   useSyncExternalStore(state.subscribe, state.getSnapshot)
 * Both are bound functions; the snapshot changes identity only when a banner changes.
 */
export class HomePageState {
  readonly _nativeSync: Promise<void>;
  _connecting = false;
  _connectGeneration = 0;
  _failedAttempts = 0;
  _connectedSince: Date | null = null;

  private _mounted = true;
  private readonly _snackDurationMs: number;
  private readonly _banners = new BannerStore();
  private readonly _reporter: TrafficReporter;
  private readonly _supervisor: NativeSupervisor;
  private readonly _switchCallback = (nodeId: string): Promise<void> =>
    this._onShouldSwitch(nodeId);

  constructor(
    private readonly _store: Store,
    private readonly _ui: HomeUiPort,
    options: HomePageStateOptions = {},
  ) {
    this._snackDurationMs = options.snackDurationMs ?? SNACK_DURATION_MS;
    this._reporter = new TrafficReporter(
      _store,
      () => this._api(),
      {
        isMounted: () => this._mounted,
        currentNodeId: () => this._vpn().state.nodeId,
        poll: () => this._pollNativeState(),
        refused: (refusal) => this._onRefused(refusal, "report"),
      },
      options.reportPeriodMs ?? REPORT_PERIOD_MS,
      options.endReportBoundMs ?? END_REPORT_BOUND_MS,
    );

    this._supervisor = new NativeSupervisor(this, _store);

    AutoSwitchService.onShouldSwitch = this._switchCallback;
    // Runs once the current step has finished; every connect action waits for it.
    this._nativeSync = Promise.resolve()
      .then(() => this._syncNativeState())
      .catch(() => {
        // Only the re-registration can fail (an unreadable refusal); that must not hold
        // up every connect action, and the state has been taken over by then.
      });
  }

  /** True between construction and `dispose()`. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Subscribes to banner changes; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => this._banners.subscribe(listener);

  /** The current banner fields; the same object until one of them changes. */
  readonly getSnapshot = (): HomeBanners => this._banners.getSnapshot();

  get _quotaExhausted(): boolean {
    return this._banners.getSnapshot().quotaExhausted;
  }

  get _banned(): boolean {
    return this._banners.getSnapshot().banned;
  }

  get _banMessage(): string {
    return this._banners.getSnapshot().banMessage;
  }

  /** The usage session being reported on. */
  get _sessionId(): string | null {
    return this._reporter.sessionId;
  }

  set _sessionId(value: string | null) {
    this._reporter.sessionId = value;
  }

  get _trafficTimer(): ReturnType<typeof setInterval> | null {
    return this._reporter.timer;
  }

  get _handlingRejection(): boolean {
    return this._reporter.handlingRejection;
  }

  /** The removal step: the host keeps its tunnel, so nothing is stopped or reported. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._reporter.cancel();
    // A newer home screen may already have put its own callback there.
    if (AutoSwitchService.onShouldSwitch === this._switchCallback) {
      AutoSwitchService.onShouldSwitch = null;
    }
  }

  // ---- connect and disconnect ----

  async _onConnectPressed(): Promise<void> {
    await this._nativeSync;
    if (!this._mounted) return;

    const state = this._vpn().state;
    if (state.status === VpnStatus.connected || VpnService.isRunning) {
      await this._disconnect();
      return;
    }

    const selected = this._store.get(selectedNodeProvider);
    if (selected == null) {
      this._showSnack("请先选择节点");
      await this._openNodeSelect();
      if (!this._mounted) return;
      const picked = this._store.get(selectedNodeProvider);
      if (picked == null) return;
      await this._connect(picked);
      return;
    }

    const settingsNotifier = this._settings();
    await settingsNotifier.loaded();
    if (!this._mounted) return;
    const settings = settingsNotifier.state;
    if (settings.perAppMode === PerAppMode.allow && settings.perAppApps.length === 0) {
      this._showSnack("仅代理模式需要先在设置中选择应用");
      await this._ui.openSettings();
      return;
    }
    await this._connect(selected);
  }

  async _connect(node: ServerNode): Promise<void> {
    await this._nativeSync;
    if (!this._mounted) return;
    if (this._connecting) {
      this._showSnack("正在连接，请稍候");
      return;
    }

    this._connecting = true;
    const generation = this._connectGeneration;
    // A stale attempt gives up quietly: whoever bumped the generation owns the state.
    const stale = () => !this._mounted || this._connectGeneration !== generation;
    let notifier: VpnNotifier | null = null;
    try {
      notifier = this._vpn();
      await this._attempt(node, notifier, stale);
    } catch (error) {
      if (!stale()) this._attemptFailed(node, error, notifier, stale);
    } finally {
      this._connecting = false;
    }
  }

  /** One connect through `node`, from stopping a running tunnel to the report timer. */
  private async _attempt(node: ServerNode, notifier: VpnNotifier, stale: () => boolean) {
    if (VpnService.isRunning) {
      const previousNodeId = notifier.state.nodeId;
      await this._stopVpnAndSync();
      if (stale()) return;
      // A connect to the node that was already up ends with it stopped.
      if (previousNodeId === node.id) return;
    }

    notifier.connecting();
    DiagnosticLog.log("connect", `开始连接节点 ${node.id}`);

    const settingsNotifier = this._settings();
    await settingsNotifier.loaded();
    if (stale()) return;

    const settings = settingsNotifier.state;
    const config = SingBoxConfigBuilder.buildConfig(node, settings.bypassChina, settings.bypassLan);
    const sessionId = makeSessionId();
    const api = this._api();
    const session = await api.startSession(node.id, sessionId);

    if (!session.allowed) {
      if (stale()) return;
      if (session.quota != null) this._store.set(quotaProvider, session.quota);
      const refusal = { type: session.type, text: session.error || null, quota: session.quota };
      this._onRefused(refusal, "start", notifier);
      return;
    }

    await startTunnel(node, config, settings, sessionId, api);
    // Unmounted: the tunnel stays up and the next home screen takes it over.
    if (!this._mounted) return;
    if (stale()) {
      await VpnService.stopVpn();
      return;
    }

    notifier.connected(node.id);
    this._connectedSince = new Date();
    AutoSwitchService.recordSuccess();
    this._failedAttempts = 0;
    this._haptic("hapticTick");
    this._sessionId = sessionId;
    if (session.quota != null) this._store.set(quotaProvider, session.quota);
    this._startTrafficReporting(node.id);
  }

  private _attemptFailed(
    node: ServerNode,
    error: unknown,
    notifier: VpnNotifier | null,
    stale: () => boolean,
  ): void {
    this._haptic("vibrate");
    const text = this._friendlyError(error);
    notifier?.error(text);
    this._showSnack(`连接失败：${text}`);
    // Cleared before counting, so that a switch's own attempt is not refused as busy.
    this._connecting = false;
    if (stale()) return;
    if (this._failedAttempts > 3) {
      this._showSnack("连接失败次数过多，已停止自动切换");
    } else if ((this._currentNodesOrNull() ?? []).some((n) => n.id !== node.id)) {
      this._failedAttempts += 1;
      AutoSwitchService.recordFailure(node.id);
    }
  }

  async _disconnect(): Promise<void> {
    this._haptic("hapticTick");
    this._connectGeneration += 1;
    await this._stopVpnAndSync();
    // A newer home screen may own the counters by now.
    if (!this._mounted) return;
    this._failedAttempts = 0;
    AutoSwitchService.recordSuccess();
  }

  async _stopVpnAndSync(): Promise<void> {
    await this._finalizeTrafficReporting();
    await VpnService.stopVpn();
    if (this._mounted) {
      this._vpn().disconnected();
      this._connectedSince = null;
    }
  }

  _friendlyError(error: unknown): string {
    return friendlyError(error);
  }

  _showSnack(message: string): void {
    if (!this._mounted) return;
    this._ui.hideSnack();
    this._ui.showSnack(message, this._snackDurationMs);
  }

  _findNode(id: string | null | undefined): ServerNode | null {
    if (id == null) return null;
    return (this._currentNodesOrNull() ?? []).find((n) => n.id === id) ?? null;
  }

  _openNodeSelect(): Promise<void> {
    return this._ui.openNodeSelect();
  }

  // ---- native state supervision ----

  _syncNativeState(): Promise<void> {
    return this._supervisor.sync();
  }

  _pollNativeState(): Promise<void> {
    return this._supervisor.poll();
  }

  async _reconnectFromBlocked(): Promise<void> {
    await this._disconnect();
    const node = this._store.get(selectedNodeProvider);
    if (node != null && this._mounted) {
      await this._connect(node);
    } else if (this._mounted) {
      this._showSnack("请先选择节点");
    }
  }

  get _connectedAt(): Date {
    if (this._connectedSince === null) this._connectedSince = new Date();
    return this._connectedSince;
  }

  // ---- traffic reporting (kept as entry points; the reporter does the work) ----

  _startTrafficReporting(nodeId: string): void {
    this._reporter.start(nodeId);
  }

  _reportTrafficTotal(nodeId: string, options: ReportOptions = {}): Promise<void> {
    return this._reporter.report(nodeId, options);
  }

  _finalizeTrafficReporting(): Promise<void> {
    return this._reporter.finalize();
  }

  /** The one handling of a refusal, at session start or in a report. */
  private _onRefused(refusal: Refusal, moment: RefusalMoment, notifier?: VpnNotifier): void {
    const outcome = refusalOutcome(refusal, moment);
    if (outcome.banners !== null) this._banners.update(outcome.banners);
    if (outcome.banLog !== null) DiagnosticLog.log("ban", outcome.banLog);
    if (outcome.stateError !== null) (notifier ?? this._vpn()).error(outcome.stateError);
    this._showSnack(outcome.message);
    if (outcome.disconnect) void this._disconnect();
  }

  // ---- automatic switching ----

  async _onShouldSwitch(failedNodeId: string): Promise<void> {
    if (!this._mounted) return;
    let nodes = this._currentNodesOrNull();
    if (nodes === null) {
      try {
        nodes = await awaitValue(this._store, serversProvider);
      } catch {
        return;
      }
      if (!this._mounted) return;
    }
    await this._switchToBest(nodes, failedNodeId);
  }

  async _switchToBest(nodes: readonly ServerNode[], failedNodeId: string): Promise<void> {
    const chosen = replacementFor(nodes, failedNodeId);
    if (chosen === null) return;
    this._store.set(selectedNodeProvider, chosen);
    this._showSnack(`节点不稳定，正在切换到 ${chosen.name}`);
    await this._connect(chosen);
  }

  // ---- helpers ----

  private _vpn(): VpnNotifier {
    return this._store.get(vpnStateProvider.notifier);
  }

  private _settings(): SettingsNotifier {
    return this._store.get(settingsProvider.notifier);
  }

  private _api(): ApiService {
    return this._store.get(apiServiceProvider);
  }

  private _currentNodesOrNull(): readonly ServerNode[] | null {
    return valueOrNull(this._store.get(serversProvider));
  }

  private _haptic(kind: "hapticTick" | "vibrate"): void {
    try {
      this._ui[kind]();
    } catch {
      // Haptics are decoration.
    }
  }
}
