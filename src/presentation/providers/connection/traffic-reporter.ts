import { SingBoxService, type TrafficStats } from "../../../core/singbox/singbox-service";
import type { QuotaInfo } from "../../../data/models/quota";
import type { ApiService } from "../../../data/remote/api-service";
import { withTimeLimit } from "../../../platform/time-limit";
import { quotaProvider, type Store } from "../server-provider";
import type { Refusal } from "./refusal";

// The traffic reporting of a running tunnel: the minute timer, the session it reports on,
// the end report with its time bound, and between reports an estimate of today's use from
// the engine's counters, which sends the report at once when it reaches the daily limit.

type Timer = ReturnType<typeof setInterval>;

/** Named arguments of a report. */
export interface ReportOptions {
  /** Defaults to the current session. */
  sessionId?: string | null;
  end?: boolean;
}

/** What the reporter needs from the connection's owner. */
export interface ReporterOwner {
  isMounted(): boolean;
  /** The usage session of the running tunnel, if any. */
  currentSession(): string | null;
  /** The host poll that follows every periodic report. */
  poll(): Promise<void>;
  /** A refusal to act on; never called while an earlier one is being handled. */
  refused(refusal: Refusal): void;
  /** Today's use as estimated now, or null when there is no estimate. */
  estimated(usedBytes: number | null): void;
}

export interface ReporterTimings {
  readonly periodMs: number;
  readonly endBoundMs: number;
  readonly counterPeriodMs: number;
}

const total = (stats: TrafficStats) => stats.up + stats.down;

export class TrafficReporter {
  private _timer: Timer | null = null;
  private _counterTimer: Timer | null = null;
  private _handlingRejection = false;
  /** The engine's total at the last report (or the start), and whether the limit's report went. */
  private _baseline: number | null = null;
  private _limitReported = false;
  private _sampling = false;

  constructor(
    private readonly _store: Store,
    private readonly _api: () => ApiService,
    private readonly _owner: ReporterOwner,
    private readonly _timings: ReporterTimings,
  ) {}

  get timer(): Timer | null {
    return this._timer;
  }

  get handlingRejection(): boolean {
    return this._handlingRejection;
  }

  /**
   * (Re)starts the periodic report for `nodeId`; the first tick comes one period later.
   * `freshEngine` says the engine's counters started at this connect (not a takeover).
   */
  start(nodeId: string, freshEngine = false): void {
    this.cancel();
    this._baseline = freshEngine ? 0 : null;
    this._limitReported = false;
    this._timer = setInterval(() => {
      void this._tick(nodeId);
    }, this._timings.periodMs);
    this._counterTimer = setInterval(() => {
      void this._sample(nodeId);
    }, this._timings.counterPeriodMs);
  }

  /** Stops the timers without a report. */
  cancel(): void {
    if (this._timer !== null) clearInterval(this._timer);
    if (this._counterTimer !== null) clearInterval(this._counterTimer);
    this._timer = null;
    this._counterTimer = null;
    this._baseline = null;
    this._owner.estimated(null);
  }

  private async _tick(nodeId: string): Promise<void> {
    try {
      await this.report(nodeId);
      await this._owner.poll();
    } catch {
      // Report and poll never fail; a tick that does anyway is retried by the next one.
    }
  }

  /** One reading of the counters for the estimate; the limit reached sends the report now. */
  private async _sample(nodeId: string): Promise<void> {
    // Without a daily limit there is nothing to estimate towards.
    if (this._sampling || !(this._store.get(quotaProvider)?.hasLimit ?? false)) return;
    this._sampling = true;
    try {
      const stats = await SingBoxService.getTrafficStats();
      if (stats === null || this._counterTimer === null) return;
      this._baseline ??= total(stats);
      const quota = this._store.get(quotaProvider);
      if (quota === null || !quota.hasLimit) return;
      const used = quota.usedBytes + Math.max(0, total(stats) - this._baseline);
      this._owner.estimated(used);
      if (used >= quota.limitBytes && !this._limitReported) {
        // The service is the authority: ask it now rather than at the next minute.
        this._limitReported = true;
        await this.report(nodeId);
      }
    } finally {
      this._sampling = false;
    }
  }

  async report(nodeId: string, options: ReportOptions = {}): Promise<void> {
    const session = options.sessionId ?? this._owner.currentSession();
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

    const mounted = this._owner.isMounted();
    if (answer.quota != null && mounted) this._reported(answer.quota, stats);
    if (!answer.allowed && mounted && !this._handlingRejection) {
      this._handlingRejection = true;
      try {
        this._owner.refused({ type: answer.type, text: answer.reason, quota: answer.quota });
      } finally {
        this._handlingRejection = false;
      }
    }
  }

  /** The service's figure replaces the estimate; counting starts again from these totals. */
  private _reported(quota: QuotaInfo, stats: TrafficStats): void {
    this._store.set(quotaProvider, quota);
    if (this._counterTimer === null) return;
    this._baseline = total(stats);
    // A service that allows use at or past the limit is not asked again every second.
    this._limitReported = quota.usedBytes >= quota.limitBytes;
    this._owner.estimated(null);
  }

  /** Stops the timers and sends the session's end report, waiting at most the bound. */
  async finalize(session: string | null, nodeId: string): Promise<void> {
    this.cancel();
    if (session === null) return;

    // The report runs on past the bound; a late answer is still acted on.
    const report = this.report(nodeId, { sessionId: session, end: true }).catch(() => {});
    await withTimeLimit(report, this._timings.endBoundMs, () => undefined);
  }
}
