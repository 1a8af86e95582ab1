import { type Atom, atom } from "jotai/vanilla";
import { AutoSwitchService } from "../../../core/connectivity/auto-switch-service";
import { DiagnosticLog } from "../../../core/diagnostics/diagnostic-log";
import { VpnService } from "../../../core/vpn/vpn-service";
import type { ServerNode } from "../../../data/models/server-node";
import { SingBoxConfigBuilder } from "../../../domain/usecases/build-singbox-config";
import { storeOf } from "../async-entry";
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
} from "../server-provider";
import { PerAppMode } from "../settings-provider";
import { friendlyError, makeSessionId, replacementFor } from "./connect-rules";
import {
  COUNTER_PERIOD_MS,
  type ConnectionPort,
  type ConnectionTimings,
  END_REPORT_BOUND_MS,
  REPORT_PERIOD_MS,
  STATE_POLL_MS,
} from "./connection-port";
import { type ConnectionValue, IDLE, isRunning, showValue } from "./connection-value";
import { HostWatch } from "./host-watch";
import { NativeSupervisor } from "./native-supervision";
import { type Refusal, type RefusalMoment, refusalOutcome } from "./refusal";
import { startTunnel } from "./start-tunnel";
import { type ReportOptions, TrafficReporter } from "./traffic-reporter";

// The connection's one owner: it holds the connection as one value, is the only writer of
// the connection state and of the tunnel flags, and runs connect and disconnect, the host
// supervision, the traffic reporting and the switch rule. It lives as long as the store;
// the home screen attaches to it while shown and is its face.

/** One showing of the home screen: what its sequences share, and whether it still shows. */
export interface ScreenRun {
  readonly port: ConnectionPort;
  shown: boolean;
  connecting: boolean;
  generation: number;
  failedAttempts: number;
  readonly nativeSync: Promise<void>;
}

export interface ConnectionSnapshot {
  readonly value: ConnectionValue;
  /** Today's use as estimated from the engine's counters, or null. */
  readonly usedEstimate: number | null;
}

export class ConnectionController {
  private _snapshot: ConnectionSnapshot = { value: IDLE, usedEstimate: null };
  private readonly _listeners = new Set<() => void>();
  private _run: ScreenRun | null = null;
  private _reporter: TrafficReporter | null = null;
  private _watch: HostWatch | null = null;
  /** Stops of the app's own under way; the host's news of them is not an unasked end. */
  private _stops = 0;
  private readonly _supervisor: NativeSupervisor;

  constructor(private readonly _store: Store) {
    this._supervisor = new NativeSupervisor(
      {
        stillShown: () => this._run?.shown === true,
        stopping: () => this._stops > 0,
        value: () => this.value,
        setValue: (value) => this._set(value),
        takeOverSession: (nodeId, sessionId) => {
          this._set({ ...this._running(nodeId), sessionId });
          this.startTrafficReporting(nodeId);
        },
        tunnelEnded: (nodeId, sessionId) => this._reporterNow().finalize(sessionId, nodeId),
        showSnack: (message) => this.showSnack(message),
      },
      _store,
    );
  }

  // ---- the face's view ----

  get value(): ConnectionValue {
    return this._snapshot.value;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): ConnectionSnapshot => this._snapshot;

  /** The screen run now shown, if any. */
  get run(): ScreenRun | null {
    return this._run;
  }

  get reporter(): TrafficReporter | null {
    return this._reporter;
  }

  /** When the current connection was made; now when none is known. */
  connectedAt(): Date {
    const value = this.value;
    return isRunning(value) ? value.since : new Date();
  }

  // ---- attaching a screen ----

  /** The creation step of the home screen: the host is taken over as soon as this step ends. */
  attach(port: ConnectionPort, timings: ConnectionTimings = {}): ScreenRun {
    this.detach();
    let begin!: () => void;
    const started = new Promise<void>((resolve) => {
      begin = resolve;
    });
    const run: ScreenRun = {
      port,
      shown: true,
      connecting: false,
      generation: 0,
      failedAttempts: 0,
      nativeSync: started
        .then(() => this._supervisor.sync())
        .catch(() => {
          // Only the re-registration can fail (an unreadable refusal); that must not hold
          // up every connect action, and the state has been taken over by then.
        }),
    };
    this._run = run;
    this._reporter = this._newReporter(run, timings);
    this._watch = new HostWatch(
      (state) => {
        if (run.shown) void this._supervisor.follow(state);
      },
      timings.statePollMs ?? STATE_POLL_MS,
      () => isRunning(this.value),
    );
    void this._watch.start();
    queueMicrotask(begin);
    return run;
  }

  /** The removal step: the host keeps its tunnel, so nothing is stopped or reported. */
  detach(run: ScreenRun | null = this._run): void {
    if (run === null || run !== this._run) return;
    run.shown = false;
    this._reporter?.cancel();
    this._watch?.stop();
    this._run = null;
    this._reporter = null;
    this._watch = null;
  }

  // ---- connect and disconnect ----

  async onConnectPressed(): Promise<void> {
    const run = this._run;
    if (run === null) return;
    await run.nativeSync;
    if (!run.shown) return;

    if (isRunning(this.value) || VpnService.isRunning) {
      await this.disconnect();
      return;
    }
    const selected = this._store.get(selectedNodeProvider);
    if (selected == null) {
      this.showSnack("请先选择节点");
      await run.port.openNodeSelect();
      if (!run.shown) return;
      const picked = this._store.get(selectedNodeProvider);
      if (picked != null) await this.connect(picked);
      return;
    }
    const settings = await this._store.get(settingsProvider.notifier).loaded();
    if (!run.shown) return;
    if (settings.perAppMode === PerAppMode.allow && settings.perAppApps.length === 0) {
      this.showSnack("仅代理模式需要先在设置中选择应用");
      await run.port.openSettings();
      return;
    }
    await this.connect(selected);
  }

  async connect(node: ServerNode): Promise<void> {
    const run = this._run;
    if (run === null) return;
    await run.nativeSync;
    if (!run.shown) return;
    if (run.connecting) {
      this.showSnack("正在连接，请稍候");
      return;
    }
    run.connecting = true;
    const generation = run.generation;
    // A stale attempt gives up quietly: whoever bumped the generation owns the state.
    const stale = () => !run.shown || run.generation !== generation;
    try {
      await this._attempt(run, node, generation, stale);
    } catch (error) {
      if (!stale()) this._attemptFailed(run, node, error, stale);
    } finally {
      run.connecting = false;
    }
  }

  /** One connect through `node`, from stopping a running tunnel to the report timer. */
  private async _attempt(
    run: ScreenRun,
    node: ServerNode,
    generation: number,
    stale: () => boolean,
  ): Promise<void> {
    if (VpnService.isRunning) {
      const previous = this.value;
      await this.stopVpnAndSync();
      if (stale()) return;
      // A connect to the node that was already up ends with it stopped.
      if (isRunning(previous) && previous.nodeId === node.id) return;
    }

    this._set({ kind: "connecting", nodeId: node.id, generation });
    DiagnosticLog.log("connect", `开始连接节点 ${node.id}`);
    const settings = await this._store.get(settingsProvider.notifier).loaded();
    if (stale()) return;

    const config = SingBoxConfigBuilder.buildConfig(node, settings.bypassChina, settings.bypassLan);
    const sessionId = makeSessionId();
    const api = this._store.get(apiServiceProvider);
    const session = await api.startSession(node.id, sessionId);
    if (!session.allowed) {
      if (stale()) return;
      if (session.quota != null) this._store.set(quotaProvider, session.quota);
      this._refused(
        { type: session.type, text: session.error || null, quota: session.quota },
        "start",
      );
      return;
    }
    // The service has just said the device is not banned.
    if (!stale()) run.port.setBanners({ banned: false, banMessage: "" });

    await startTunnel(node, config, settings, sessionId, api);
    // Not shown any more: the tunnel stays up and the next home screen takes it over.
    if (!run.shown) return;
    if (stale()) {
      this._stops += 1;
      await VpnService.stopVpn().finally(() => {
        this._stops -= 1;
      });
      return;
    }

    this._set({ kind: "connected", nodeId: node.id, sessionId, since: new Date() });
    AutoSwitchService.recordSuccess();
    run.failedAttempts = 0;
    run.port.haptic("hapticTick");
    if (session.quota != null) this._store.set(quotaProvider, session.quota);
    this._reporterNow().start(node.id, true);
  }

  private _attemptFailed(run: ScreenRun, node: ServerNode, error: unknown, stale: () => boolean) {
    run.port.haptic("vibrate");
    const text = friendlyError(error);
    this._set({ kind: "idle", error: text });
    this.showSnack(`连接失败：${text}`);
    // Cleared before counting, so that a switch's own attempt is not refused as busy.
    run.connecting = false;
    if (stale()) return;
    if (run.failedAttempts > 3) {
      this.showSnack("连接失败次数过多，已停止自动切换");
    } else if ((this._nodesOrNull() ?? []).some((n) => n.id !== node.id)) {
      run.failedAttempts += 1;
      if (AutoSwitchService.recordFailure(node.id)) this._startSwitch(node.id);
    }
  }

  async disconnect(): Promise<void> {
    const run = this._run;
    if (run === null) return;
    run.port.haptic("hapticTick");
    run.generation += 1;
    await this.stopVpnAndSync();
    // A newer home screen may own the counters by now.
    if (!run.shown) return;
    run.failedAttempts = 0;
    AutoSwitchService.recordSuccess();
  }

  async stopVpnAndSync(): Promise<void> {
    const run = this._run;
    this._stops += 1;
    try {
      await this.finalizeTrafficReporting();
      await VpnService.stopVpn();
      if (run?.shown) this._set(IDLE);
    } finally {
      this._stops -= 1;
    }
  }

  async reconnectFromBlocked(): Promise<void> {
    const run = this._run;
    if (run === null) return;
    await this.disconnect();
    const node = this._store.get(selectedNodeProvider);
    if (node != null && run.shown) await this.connect(node);
    else if (run.shown) this.showSnack("请先选择节点");
  }

  showSnack(message: string): void {
    if (this._run?.shown) this._run.port.showSnack(message);
  }

  // ---- supervision and reporting ----

  syncNativeState(): Promise<void> {
    return this._supervisor.sync();
  }

  pollNativeState(): Promise<void> {
    return this._supervisor.poll();
  }

  startTrafficReporting(nodeId: string): void {
    this._reporterNow().start(nodeId);
  }

  reportTrafficTotal(nodeId: string, options: ReportOptions = {}): Promise<void> {
    return this._reporterNow().report(nodeId, options);
  }

  /** Stops the timer, forgets the session and sends its end report (bounded). */
  finalizeTrafficReporting(): Promise<void> {
    const value = this.value;
    const session = isRunning(value) ? value.sessionId : null;
    if (session !== null && isRunning(value)) this._set({ ...value, sessionId: null });
    return this._reporterNow().finalize(session, isRunning(value) ? value.nodeId : "");
  }

  // ---- automatic switching ----

  private _startSwitch(failedNodeId: string): void {
    // Not waited for, so the failing attempt completes first.
    void this.onShouldSwitch(failedNodeId).catch(() => {});
  }

  async onShouldSwitch(failedNodeId: string): Promise<void> {
    const run = this._run;
    if (run === null || !run.shown) return;
    let nodes = this._nodesOrNull();
    if (nodes === null) {
      try {
        nodes = await awaitValue(this._store, serversProvider);
      } catch {
        return;
      }
      if (!run.shown) return;
    }
    await this.switchToBest(nodes, failedNodeId);
  }

  async switchToBest(nodes: readonly ServerNode[], failedNodeId: string): Promise<void> {
    const chosen = replacementFor(nodes, failedNodeId);
    if (chosen === null) return;
    this._store.set(selectedNodeProvider, chosen);
    this.showSnack(`节点不稳定，正在切换到 ${chosen.name}`);
    await this.connect(chosen);
  }

  // ---- inside ----

  /** The one handling of a refusal, at session start or in a report. */
  private _refused(refusal: Refusal, moment: RefusalMoment): void {
    const outcome = refusalOutcome(refusal, moment);
    if (outcome.banners !== null) this._run?.port.setBanners(outcome.banners);
    if (outcome.banLog !== null) DiagnosticLog.log("ban", outcome.banLog);
    if (outcome.stateError !== null) this._set({ kind: "idle", error: outcome.stateError });
    this.showSnack(outcome.message);
    if (outcome.disconnect) void this.disconnect();
  }

  private _set(value: ConnectionValue): void {
    this._snapshot = { ...this._snapshot, value };
    showValue(this._store.get(vpnStateProvider.notifier), value);
    this._tell();
  }

  private _tell(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** The running value for `nodeId`, kept blocked or not as it is. */
  private _running(nodeId: string): ConnectionValue & { kind: "connected" | "blocked" } {
    const value = this.value;
    if (isRunning(value)) return value;
    return { kind: "connected", nodeId, sessionId: null, since: new Date() };
  }

  private _reporterNow(): TrafficReporter {
    // Sequences of a screen that has gone still finish their stop.
    return this._reporter ?? this._newReporter(null, {});
  }

  private _newReporter(run: ScreenRun | null, timings: ConnectionTimings): TrafficReporter {
    return new TrafficReporter(
      this._store,
      () => this._store.get(apiServiceProvider),
      {
        isMounted: () => run?.shown === true,
        currentSession: () => {
          const value = this.value;
          return isRunning(value) ? value.sessionId : null;
        },
        poll: () => this.pollNativeState(),
        refused: (refusal) => this._refused(refusal, "report"),
        estimated: (usedBytes) => {
          if (usedBytes === this._snapshot.usedEstimate) return;
          this._snapshot = { ...this._snapshot, usedEstimate: usedBytes };
          this._tell();
        },
      },
      {
        periodMs: timings.reportPeriodMs ?? REPORT_PERIOD_MS,
        endBoundMs: timings.endReportBoundMs ?? END_REPORT_BOUND_MS,
        counterPeriodMs: timings.counterPeriodMs ?? COUNTER_PERIOD_MS,
      },
    );
  }

  private _nodesOrNull(): readonly ServerNode[] | null {
    return valueOrNull(this._store.get(serversProvider));
  }
}

/** The connection's one owner, made on first read and kept for the life of the store. */
export const connectionControllerProvider: Atom<ConnectionController> = atom(
  (get) => new ConnectionController(storeOf(get)),
);
