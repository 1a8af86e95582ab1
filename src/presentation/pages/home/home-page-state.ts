import { AutoSwitchService } from "../../../core/connectivity/auto-switch-service";
import { DeviceId } from "../../../core/device/device-id";
import { DiagnosticLog } from "../../../core/diagnostics/diagnostic-log";
import { LatencyService } from "../../../core/latency/latency-service";
import { SingBoxService } from "../../../core/singbox/singbox-service";
import { formatBytes } from "../../../core/utils/format-utils";
import { VpnService } from "../../../core/vpn/vpn-service";
import type { ServerNode } from "../../../data/models/server-node";
import type { ApiService } from "../../../data/remote/api-service";
import { SingBoxConfigBuilder } from "../../../domain/usecases/build-singbox-config";
import { errorText } from "../../../platform/errors";
import { random } from "../../../platform/random";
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
import {
  END_REPORT_BOUND_MS,
  type HomePageStateOptions,
  type HomeUiPort,
  REPORT_PERIOD_MS,
  SNACK_DURATION_MS,
} from "./home-ui-port";

type Timer = ReturnType<typeof setInterval>;

const BANNED_TEXT = "该设备已被封禁，无法使用本服务";

/** Named arguments of `_reportTrafficTotal`. */
export interface ReportOptions {
  /** Defaults to the current `_sessionId`. */
  sessionId?: string | null;
  end?: boolean;
}

/** A new usage session id: "s-", epoch milliseconds, "-", a uniform 32-bit integer. */
export function makeSessionId(): string {
  return `s-${Date.now()}-${random().uint32()}`;
}

/**
 * The home screen's connection life cycle: connect and disconnect, supervision of the
 * host's tunnel, traffic reporting and automatic switching. Created when the home screen
 * mounts, disposed when it unmounts; every sequence re-checks `_mounted` after each wait.
 */
export class HomePageState {
  readonly _nativeSync: Promise<void>;
  _connecting = false;
  _connectGeneration = 0;
  _failedAttempts = 0;
  _sessionId: string | null = null;
  _trafficTimer: Timer | null = null;
  _connectedSince: Date | null = null;
  _quotaExhausted = false;
  _banned = false;
  _banMessage = "";
  _handlingRejection = false;

  private _mounted = true;
  private readonly _reportPeriodMs: number;
  private readonly _endReportBoundMs: number;
  private readonly _snackDurationMs: number;
  private readonly _switchCallback = (nodeId: string): Promise<void> =>
    this._onShouldSwitch(nodeId);

  constructor(
    private readonly _store: Store,
    private readonly _ui: HomeUiPort,
    options: HomePageStateOptions = {},
  ) {
    this._reportPeriodMs = options.reportPeriodMs ?? REPORT_PERIOD_MS;
    this._endReportBoundMs = options.endReportBoundMs ?? END_REPORT_BOUND_MS;
    this._snackDurationMs = options.snackDurationMs ?? SNACK_DURATION_MS;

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

  /** The removal step: the host keeps its tunnel, so nothing is stopped or reported. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    if (this._trafficTimer !== null) {
      clearInterval(this._trafficTimer);
      this._trafficTimer = null;
    }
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
    await settingsNotifier._ready;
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
    let owned = true;
    const release = () => {
      if (owned) {
        owned = false;
        this._connecting = false;
      }
    };
    const generation = this._connectGeneration;
    const stale = () => !this._mounted || this._connectGeneration !== generation;
    let notifier: VpnNotifier | null = null;

    try {
      notifier = this._vpn();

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
      await settingsNotifier._ready;
      if (stale()) return;

      const settings = settingsNotifier.state;
      const config = SingBoxConfigBuilder.buildConfig(
        node,
        settings.bypassChina,
        settings.bypassLan,
      );
      const sessionId = makeSessionId();
      const api = this._api();
      const session = await api.startSession(node.id, sessionId);

      if (!session.allowed) {
        if (stale()) return;
        if (session.quota != null) this._store.set(quotaProvider, session.quota);
        // An empty refusal text would show an empty message: use our own, and never
        // the quota wording for a ban.
        const serviceText = session.error || null;
        const banned = session.type === "banned";
        if (banned) {
          this._banned = true;
          this._banMessage = session.error ?? "";
          this._ui.rerender();
          DiagnosticLog.log("ban", `连接被拒：${session.error ?? ""}`);
        }
        notifier.error(serviceText ?? (banned ? BANNED_TEXT : "今日流量已用完"));
        this._showSnack(serviceText ?? (banned ? BANNED_TEXT : "今日流量已用完，明日自动恢复"));
        return;
      }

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
      // Unmounted: the tunnel stays up and the next home screen takes it over.
      if (!this._mounted) return;
      if (this._connectGeneration !== generation) {
        await VpnService.stopVpn();
        return;
      }

      notifier.connected(node.id);
      this._connectedSince = new Date();
      AutoSwitchService.recordSuccess();
      this._failedAttempts = 0;
      this._tick();
      this._sessionId = sessionId;
      if (session.quota != null) this._store.set(quotaProvider, session.quota);
      this._startTrafficReporting(node.id);
    } catch (error) {
      if (stale()) return;
      this._buzz();
      const text = this._friendlyError(error);
      notifier?.error(text);
      this._showSnack(`连接失败：${text}`);
      release();
      if (stale()) return;
      if (this._failedAttempts > 3) {
        this._showSnack("连接失败次数过多，已停止自动切换");
      } else if (this._currentNodes().some((n) => n.id !== node.id)) {
        this._failedAttempts += 1;
        AutoSwitchService.recordFailure(node.id);
      }
    } finally {
      release();
    }
  }

  async _disconnect(): Promise<void> {
    this._tick();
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
    const text = errorText(error).replace("Exception: ", "").replace("Bad state: ", "");
    if (text.includes("未获得 VPN 权限")) return "未获得 VPN 权限，请在系统设置中允许";
    if (text.includes("tun")) return "建立 VPN 通道失败，请重试";
    return text;
  }

  _showSnack(message: string): void {
    if (!this._mounted) return;
    this._ui.hideSnack();
    this._ui.showSnack(message, this._snackDurationMs);
  }

  _findNode(id: string | null | undefined): ServerNode | null {
    if (id == null) return null;
    return this._currentNodes().find((n) => n.id === id) ?? null;
  }

  _openNodeSelect(): Promise<void> {
    return this._ui.openNodeSelect();
  }

  // ---- native state supervision ----

  async _syncNativeState(): Promise<void> {
    const native = await VpnService.getVpnState();
    if (!this._mounted) return;
    VpnService.isRunning = native.running;
    const notifier = this._vpn();
    const nodeId = native.nodeId;
    if (!native.running || nodeId === null) {
      // A tunnel without node keeps `isRunning`, so the next press stops it.
      notifier.disconnected();
      this._connectedSince = null;
      return;
    }

    if (native.blocked) {
      notifier.blocked(nodeId);
      DiagnosticLog.log("vpn", "原生状态：阻断态（流量已阻断，重连中）");
    } else {
      notifier.connected(nodeId);
    }
    this._connectedSince =
      native.connectedSince !== null ? new Date(native.connectedSince) : new Date();

    const sessionId = native.trafficSessionId;
    if (this._sessionId === null && sessionId !== null) {
      this._sessionId = sessionId;
      this._startTrafficReporting(nodeId);
      DiagnosticLog.log("vpn", `接管原生流量会话 ${sessionId}`);
      // Registered again so the service knows the session; a refusal surfaces at the
      // first report.
      await this._api().startSession(nodeId, sessionId);
    }
  }

  async _pollNativeState(): Promise<void> {
    const native = await VpnService.getVpnState();
    if (!this._mounted) return;
    const notifier = this._vpn();
    const state = notifier.state;
    const nodeId = native.nodeId;

    if (native.running && nodeId !== null) {
      if (native.blocked && state.status === VpnStatus.connected && !state.blocked) {
        notifier.blocked(nodeId);
        DiagnosticLog.log("vpn", "进入阻断态：流量已阻断，正在自动重连");
        this._showSnack("隧道断开，断线保护已阻断流量，正在自动重连");
      } else if (!native.blocked && state.blocked) {
        notifier.connected(nodeId);
        DiagnosticLog.log("vpn", "脱离阻断态：隧道已恢复");
        this._showSnack("隧道已恢复连接");
      }
      return;
    }

    if (state.status === VpnStatus.connected) {
      VpnService.isRunning = false;
      notifier.disconnected();
      DiagnosticLog.log("vpn", "原生状态：已断开");
    }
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

  // ---- traffic reporting ----

  _startTrafficReporting(nodeId: string): void {
    if (this._trafficTimer !== null) clearInterval(this._trafficTimer);
    this._trafficTimer = setInterval(() => {
      void this._reportTick(nodeId);
    }, this._reportPeriodMs);
  }

  private async _reportTick(nodeId: string): Promise<void> {
    try {
      await this._reportTrafficTotal(nodeId);
      await this._pollNativeState();
    } catch {
      // Report and poll never fail; a tick that does anyway is retried by the next one.
    }
  }

  async _reportTrafficTotal(nodeId: string, options: ReportOptions = {}): Promise<void> {
    const session = options.sessionId ?? this._sessionId;
    if (session == null || session === "" || nodeId === "") return;

    const stats = await SingBoxService.getTrafficStats();
    if (stats === null) return;
    const answer = await this._api().reportTraffic({
      up: stats.up,
      down: stats.down,
      nodeId,
      sessionId: session,
      end: options.end ?? false,
    });
    if (answer == null) return;

    if (answer.quota != null && this._mounted) this._store.set(quotaProvider, answer.quota);

    if (!answer.allowed && this._mounted && !this._handlingRejection) {
      this._handlingRejection = true;
      try {
        if (answer.type === "banned") {
          this._banned = true;
          this._banMessage = answer.reason ?? "";
          this._ui.rerender();
          this._showSnack(answer.reason ?? BANNED_TEXT);
          DiagnosticLog.log("ban", answer.reason ?? "连接中被封禁");
        } else {
          this._quotaExhausted = true;
          this._ui.rerender();
          const used = formatBytes(answer.quota?.usedBytes ?? 0);
          const limit = formatBytes(answer.quota?.limitBytes ?? 0);
          this._showSnack(`今日流量已用完（${used}/${limit}），明日自动恢复`);
        }
        void this._disconnect();
      } finally {
        this._handlingRejection = false;
      }
    }
  }

  async _finalizeTrafficReporting(): Promise<void> {
    if (this._trafficTimer !== null) {
      clearInterval(this._trafficTimer);
      this._trafficTimer = null;
    }
    const session = this._sessionId;
    const nodeId = this._vpn().state.nodeId ?? "";
    this._sessionId = null;
    if (session === null) return;

    // The report runs on past the bound; a late answer is still acted on.
    const report = this._reportTrafficTotal(nodeId, { sessionId: session, end: true }).catch(
      () => {},
    );
    let bound: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<void>((resolve) => {
      bound = setTimeout(resolve, this._endReportBoundMs);
    });
    try {
      await Promise.race([report, timeUp]);
    } finally {
      clearTimeout(bound);
    }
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
    const candidates = nodes.filter((n) => n.id !== failedNodeId);
    if (candidates.length === 0) return;
    const chosen = LatencyService.bestNode(candidates) ?? candidates[0]!;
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

  private _currentNodes(): readonly ServerNode[] {
    return this._currentNodesOrNull() ?? [];
  }

  private _tick(): void {
    try {
      this._ui.hapticTick();
    } catch {
      // Haptics are decoration.
    }
  }

  private _buzz(): void {
    try {
      this._ui.vibrate();
    } catch {
      // Haptics are decoration.
    }
  }
}
