import { SingBoxService } from "../../../core/singbox/singbox-service";
import type { ApiService } from "../../../data/remote/api-service";
import { withTimeLimit } from "../../../platform/time-limit";
import { quotaProvider, type Store } from "../../providers/server-provider";
import type { Refusal } from "./refusal";

// The traffic reporting of a connected home screen: the periodic timer, the session it
// reports on, and the end report with its time bound. The home screen's state object
// keeps the entry points and decides what a refusal means.

type Timer = ReturnType<typeof setInterval>;

/** Named arguments of a report. */
export interface ReportOptions {
  /** Defaults to the current session. */
  sessionId?: string | null;
  end?: boolean;
}

/** What the reporter needs from the screen that owns it. */
export interface ReporterOwner {
  isMounted(): boolean;
  /** The node of the current connection state, for the end report. */
  currentNodeId(): string | null;
  /** The host poll that follows every periodic report. */
  poll(): Promise<void>;
  /** A refusal to act on; never called while an earlier one is being handled. */
  refused(refusal: Refusal): void;
}

export class TrafficReporter {
  /** The usage session being reported on. */
  sessionId: string | null = null;
  timer: Timer | null = null;
  handlingRejection = false;

  constructor(
    private readonly _store: Store,
    private readonly _api: () => ApiService,
    private readonly _owner: ReporterOwner,
    private readonly _periodMs: number,
    private readonly _endBoundMs: number,
  ) {}

  /** (Re)starts the periodic report for `nodeId`; the first tick comes one period later. */
  start(nodeId: string): void {
    this.cancel();
    this.timer = setInterval(() => {
      void this._tick(nodeId);
    }, this._periodMs);
  }

  /** Stops the timer without a report. */
  cancel(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private async _tick(nodeId: string): Promise<void> {
    try {
      await this.report(nodeId);
      await this._owner.poll();
    } catch {
      // Report and poll never fail; a tick that does anyway is retried by the next one.
    }
  }

  async report(nodeId: string, options: ReportOptions = {}): Promise<void> {
    const session = options.sessionId ?? this.sessionId;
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
    if (answer.quota != null && mounted) this._store.set(quotaProvider, answer.quota);
    if (!answer.allowed && mounted && !this.handlingRejection) {
      this.handlingRejection = true;
      try {
        this._owner.refused({ type: answer.type, text: answer.reason, quota: answer.quota });
      } finally {
        this.handlingRejection = false;
      }
    }
  }

  /** Stops the timer, forgets the session and sends its end report, waiting at most the bound. */
  async finalize(): Promise<void> {
    this.cancel();
    const session = this.sessionId;
    const nodeId = this._owner.currentNodeId() ?? "";
    this.sessionId = null;
    if (session === null) return;

    // The report runs on past the bound; a late answer is still acted on.
    const report = this.report(nodeId, { sessionId: session, end: true }).catch(() => {});
    await withTimeLimit(report, this._endBoundMs, () => undefined);
  }
}
