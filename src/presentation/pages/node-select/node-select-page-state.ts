import { LatencyService } from "../../../core/latency/latency-service";
import type { ServerNode } from "../../../data/models/server-node";
import { ObservableState } from "../../navigation/page-state";
import { FrameBatch } from "../../providers/frame-batch";
import {
  awaitValue,
  invalidate,
  latenciesProvider,
  latencyTestingProvider,
  type Store,
  selectedNodeProvider,
  serversProvider,
  valueOrNull,
  vpnStateProvider,
} from "../../providers/server-provider";
import { VpnStatus } from "../../providers/vpn-notifier";
import { LatencyRun, sameLatencies } from "./latency-run";

export const NO_FAST_NODE_TEXT = "没有可用的低延迟节点，请先测速";
export const IN_USE_TEXT = "使用中不能切换节点，请先断开连接";

export const REMEASURE_PERIOD_MS = 60_000;
export const MESSAGE_DURATION_MS = 4_000;

/** What the node screen's state object needs from the screen that owns it. */
export interface NodeSelectUiPort {
  /** Queues a transient message; it waits for the one showing. */
  showMessage(message: string, durationMs: number): void;
  /** A light haptic tick; fire and forget. */
  hapticTick(): void;
  /** Closes the screen after a pick. */
  close(): void;
  /**
   * Runs a change of what the screen shows and draws it in the frame under way; without
   * it the change is drawn whenever the view gets to it.
   */
  drawNow?(change: () => void): void;
}

export interface NodeSelectPageStateOptions {
  /** Period of the re-measurement while shown. */
  periodMs?: number;
  /** Display time of a transient message. */
  messageDurationMs?: number;
}

/** Everything the screen shows lives in the shared entries; the object publishes nothing. */
export type NodeSelectSnapshot = Readonly<Record<string, never>>;

/**
 * The node screen's measurement and picking rules. Created when the screen is shown,
 * disposed when it closes. A measurement outlives the screen: it stops publishing per-node
 * results but still resets the shared flags and publishes its final map.
 *
 * The screen calls `refresh`, `measure`, `pickFastest` and `pick`; the underscore members
 * are the steps those run.
 */
export class NodeSelectPageState extends ObservableState<NodeSelectSnapshot> {
  private _testing = false;
  private _picked = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private readonly _periodMs: number;
  private readonly _messageDurationMs: number;

  constructor(
    private readonly _store: Store,
    private readonly _ui: NodeSelectUiPort,
    options: NodeSelectPageStateOptions = {},
  ) {
    super({});
    this._periodMs = options.periodMs ?? REMEASURE_PERIOD_MS;
    this._messageDurationMs = options.messageDurationMs ?? MESSAGE_DURATION_MS;
  }

  /** A measurement started by this screen is running. */
  get testing(): boolean {
    return this._testing;
  }

  /** Queues the first refresh and starts the periodic re-measurement. */
  override start(): void {
    if (this._timer !== undefined || !this.mounted) return;
    // Queued, not run within the set-up.
    void Promise.resolve().then(() => {
      if (this.mounted) return this.refresh();
    });
    this._timer = setInterval(() => {
      if (this.mounted) this._testLatency().catch(ignoreMeasurementFailure);
    }, this._periodMs);
  }

  /** The screen closed (pick or back): stop the timer; a running measurement goes on. */
  override dispose(): void {
    clearInterval(this._timer);
    super.dispose();
  }

  /** Pull-to-refresh and every status view's "重试". */
  refresh(): Promise<void> {
    return this._refresh().catch(ignoreMeasurementFailure);
  }

  /** The "测速" action. */
  measure(): Promise<void> {
    return this._testLatency().catch(ignoreMeasurementFailure);
  }

  /** The "最快" action. */
  pickFastest(): void {
    this._selectFastest();
  }

  /** A tap on a list entry. */
  pick(node: ServerNode): void {
    this._selectAndReturn(node);
  }

  /** Start over: clear the measurements, fetch the list again, measure it. */
  async _refresh(): Promise<void> {
    LatencyService.clearLatencies();
    this._store.set(latenciesProvider, new Map());
    invalidate(this._store, serversProvider);
    // Reading starts the fetch even when no screen watches the entry.
    this._store.get(serversProvider);
    await this._testLatency();
  }

  /** Measures the current list unless a measurement already runs here or elsewhere. */
  async _testLatency(): Promise<void> {
    if (this.testing || this._store.get(latencyTestingProvider)) return;
    this._setFlags(true);

    let nodes: readonly ServerNode[];
    try {
      nodes = await awaitValue(this._store, serversProvider);
    } catch {
      // The body shows the failure.
      this._setFlags(false);
      return;
    }
    if (!this.mounted || nodes.length === 0) {
      this._setFlags(false);
      return;
    }

    const results = this._resultPublisher(nodes);
    try {
      await LatencyService.testAll(nodes, (id, latency) => {
        if (this.mounted) results.add([id, latency]);
      });
      // What still waits goes in with the flags' reset, in the same render.
      results.flush();
      const failure = results.takeFailure();
      if (failure) throw failure.error;
    } catch (e) {
      results.discard();
      this._setFlags(false);
      throw e;
    }
    this._setFlags(false);
    const final = LatencyService.getAllLatencies();
    // The run's last view mostly holds these already: kept, the list keeps its order
    // without sorting everything again at the run's end.
    if (!sameLatencies(this._store.get(latenciesProvider), final)) {
      this._store.set(latenciesProvider, final);
    }
  }

  /**
   * Publishes the results of one frame at once. They go into the run's table unless
   * someone else replaced the shown latencies meanwhile (a refresh clears them): then the
   * run goes on from what is shown now.
   */
  private _resultPublisher(nodes: readonly ServerNode[]): FrameBatch<[string, number]> {
    let run: LatencyRun | null = null;
    return new FrameBatch((results) => {
      if (!this.mounted) return;
      const shown = this._store.get(latenciesProvider);
      if (run === null || run.published !== shown) run = new LatencyRun(nodes, shown);
      for (const [id, latency] of results) run.record(id, latency);
      const view = run.publish();
      // Results are delivered at a frame's start: drawn at once, they cost that one frame.
      const show = () => this._store.set(latenciesProvider, view);
      if (this._ui.drawNow) this._ui.drawNow(show);
      else show();
    });
  }

  /** Picks the node with the best positive measurement, without waiting for a fetch. */
  _selectFastest(): void {
    const nodes = valueOrNull(this._store.get(serversProvider)) ?? [];
    const node = LatencyService.bestNode(nodes);
    if (node === null) {
      this._showMessage(NO_FAST_NODE_TEXT);
      return;
    }
    this._selectAndReturn(node);
  }

  /** Picks `node` and closes, unless the tunnel runs through another node. */
  _selectAndReturn(node: ServerNode): void {
    // A second tap while the screen is already closing picks nothing.
    if (!this.mounted || this._picked) return;
    const vpn = this._store.get(vpnStateProvider);
    if (vpn.status === VpnStatus.connected && vpn.nodeId != null && vpn.nodeId !== node.id) {
      this._showMessage(IN_USE_TEXT);
      return;
    }
    this._picked = true;
    this._ui.hapticTick();
    this._store.set(selectedNodeProvider, node);
    this._ui.close();
  }

  private _setFlags(on: boolean): void {
    this._testing = on;
    this._store.set(latencyTestingProvider, on);
  }

  private _showMessage(message: string): void {
    this._ui.showMessage(message, this._messageDurationMs);
  }
}

/** A failed run has already reset both flags; there is nobody else to tell. */
function ignoreMeasurementFailure(): void {}
