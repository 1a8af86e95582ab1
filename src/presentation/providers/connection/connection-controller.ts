import { type Atom, atom } from "jotai/vanilla";
import { AutoSwitchService } from "../../../core/connectivity/auto-switch-service";
import { DiagnosticLog } from "../../../core/diagnostics/diagnostic-log";
import { VpnService } from "../../../core/vpn/vpn-service";
import type { ServerNode } from "../../../data/models/server-node";
import { storeOf } from "../async-entry";
import {
  apiServiceProvider,
  type Store,
  selectedNodeProvider,
  vpnStateProvider,
} from "../server-provider";
import {
  type AttemptOwner,
  attemptFailed,
  pressConnect,
  runAttempt,
  switchAwayFrom,
  switchToBest,
} from "./connect-attempt";
import {
  COUNTER_PERIOD_MS,
  type ConnectionPort,
  type ConnectionTimings,
  END_REPORT_BOUND_MS,
  REPORT_PERIOD_MS,
  type ScreenRun,
  STATE_POLL_MS,
} from "./connection-port";
import { type ConnectionValue, IDLE, isRunning, showValue } from "./connection-value";
import { HostWatch } from "./host-watch";
import { NativeSupervisor } from "./native-supervision";
import { type Refusal, type RefusalMoment, refusalOutcome } from "./refusal";
import { type ReportOptions, TrafficReporter } from "./traffic-reporter";

// The connection's one owner: it holds the connection as one value, is the only writer of
// the connection state and of the tunnel flags, and runs connect and disconnect, the host
// supervision, the traffic reporting and the switch rule. It lives as long as the store;
// the home screen attaches to it while shown and is its face.

const VPN_SETTINGS_UNAVAILABLE = "无法打开系统设置，请在系统的 VPN 设置中允许 Tolvane";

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
  private readonly _attemptOwner: AttemptOwner;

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
    this._attemptOwner = {
      store: _store,
      value: () => this.value,
      setValue: (value) => this._set(value),
      stopVpnAndSync: () => this.stopVpnAndSync(),
      ownStop: async (work) => {
        this._stops += 1;
        try {
          await work();
        } finally {
          this._stops -= 1;
        }
      },
      startReporting: (nodeId) => this._reporterNow().start(nodeId, true),
      refused: (refusal) => this._refused(refusal, "start"),
      showSnack: (message) => this.showSnack(message),
      switchAway: (nodeId) => {
        // Not waited for, so the failing attempt completes first.
        void this.onShouldSwitch(nodeId).catch(() => {});
      },
      connect: (node) => this.connect(node),
      disconnect: () => this.disconnect(),
    };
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
    if (run !== null) await pressConnect(this._attemptOwner, run);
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
      await runAttempt(this._attemptOwner, run, node, generation, stale);
    } catch (error) {
      if (!stale()) attemptFailed(this._attemptOwner, run, node, error, stale);
    } finally {
      run.connecting = false;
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
    await this._attemptOwner.ownStop(async () => {
      await this.finalizeTrafficReporting();
      await VpnService.stopVpn();
      if (run?.shown) this._set(IDLE);
    });
  }

  async reconnectFromBlocked(): Promise<void> {
    const run = this._run;
    if (run === null) return;
    await this.disconnect();
    const node = this._store.get(selectedNodeProvider);
    if (node != null && run.shown) await this.connect(node);
    else if (run.shown) this.showSnack("请先选择节点");
  }

  /** The system's VPN settings, for a refused permission; a message where the host cannot. */
  async openVpnSettings(): Promise<void> {
    if (!(await VpnService.openVpnSettings())) this.showSnack(VPN_SETTINGS_UNAVAILABLE);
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

  onShouldSwitch(failedNodeId: string): Promise<void> {
    return switchAwayFrom(this._attemptOwner, this._run, failedNodeId);
  }

  switchToBest(nodes: readonly ServerNode[], failedNodeId: string): Promise<void> {
    return switchToBest(this._attemptOwner, nodes, failedNodeId);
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
}

/** The connection's one owner, made on first read and kept for the life of the store. */
export const connectionControllerProvider: Atom<ConnectionController> = atom(
  (get) => new ConnectionController(storeOf(get)),
);
