import { SingBoxService, type TrafficStats } from "../../../core/singbox/singbox-service";
import { debugPrint } from "../../../platform/debug-output";
import { errorText } from "../../../platform/errors";

// The connection card's live figures: elapsed time and transfer speed.

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const SECOND_MS = 1_000;

/** Both counters refresh once a second. */
export const COUNTER_PERIOD_MS = 1_000;

function twoDigits(n: number): string {
  return n.toString().padStart(2, "0");
}

/** "MM:SS" under an hour, "N 小时 MM 分" from then on; a start in the future reads "00:00". */
export function _formatDuration(since: Date, now: number = Date.now()): string {
  const d = now - since.getTime();
  if (d < 0) return "00:00";
  const hours = Math.floor(d / HOUR_MS);
  const minutes = Math.floor(d / MINUTE_MS) % 60;
  const seconds = Math.floor(d / SECOND_MS) % 60;
  if (hours === 0) return `${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return `${hours} 小时 ${twoDigits(minutes)} 分`;
}

/** Bytes per second; the unit is chosen before rounding, so 1 048 575 reads "1024.0 KB/s". */
export function _formatRate(n: number): string {
  if (n < 1024) return `${n} B/s`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB/s`;
  return `${(n / 1024 / 1024).toFixed(1)} MB/s`;
}

export interface SpeedRates {
  readonly up: number;
  readonly down: number;
}

export type StatsSource = () => Promise<TrafficStats | null>;

/**
 * Samples the engine's cumulative counters once a second and publishes the difference of
 * two samples as bytes per second. At most one request is in flight: a tick that finds the
 * previous answer still outstanding does nothing. One sampler serves one shown speed text.
 */
export class TrafficSpeedSampler {
  previousUp: number | null = null;
  previousDown: number | null = null;
  upRate = 0;
  downRate = 0;
  busy = false;

  private _shown = false;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _onRates: (rates: SpeedRates) => void,
    private readonly _stats: StatsSource = () => SingBoxService.getTrafficStats(),
    private readonly _periodMs: number = COUNTER_PERIOD_MS,
  ) {}

  /** The text is shown: sample at once and on every tick. */
  start(): void {
    this._cancelTimer();
    this.previousUp = null;
    this.previousDown = null;
    this.upRate = 0;
    this.downRate = 0;
    this._shown = true;
    this._timer = setInterval(() => this._tick(), this._periodMs);
    this._tick();
  }

  /** The text has gone: no more requests, and a late answer is dropped. */
  stop(): void {
    this._shown = false;
    this._cancelTimer();
  }

  async sample(): Promise<void> {
    if (this.busy || !this._shown) return;
    this.busy = true;
    try {
      const stats = await this._stats();
      if (!this._shown || stats === null) return;
      const oldUp = this.previousUp;
      const oldDown = this.previousDown;
      this.previousUp = stats.up;
      this.previousDown = stats.down;
      if (oldUp === null || oldDown === null) return;
      // A counter that went backwards (engine restarted) reads as idle for that second.
      this.upRate = Math.max(0, stats.up - oldUp);
      this.downRate = Math.max(0, stats.down - oldDown);
      this._onRates({ up: this.upRate, down: this.downRate });
    } finally {
      this.busy = false;
    }
  }

  private _tick(): void {
    // An unexpected failure changes nothing on screen; the next tick samples again.
    this.sample().catch((e: unknown) => debugPrint(`speed sample failed: ${errorText(e)}`));
  }

  private _cancelTimer(): void {
    if (this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }
}
