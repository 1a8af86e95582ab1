import { inspect } from "node:util";

// Failures of one kind tend to come in floods (a full disk fails every request). The first
// of a kind is logged with its trace; repeats are counted and summed up once per interval.
// A kind that stays quiet for a whole interval is forgotten, so its next failure shows
// its trace again.

export const FAILURE_SUMMARY_INTERVAL_MS = 60_000;

export type LineWriter = (line: string) => void;

function kindOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error).slice(0, 200);
  const code = (error as NodeJS.ErrnoException).code;
  const what = code ?? error.message.split("\n", 1)[0]!.slice(0, 200);
  return `${error.name}: ${what}`;
}

export class FailureLog {
  private readonly _repeats = new Map<string, number>();
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly write: LineWriter = (line) => console.error(line),
    private readonly intervalMs = FAILURE_SUMMARY_INTERVAL_MS,
  ) {}

  /** Records one failure; `context` says where it happened (e.g. the request). */
  failed(context: string, error: unknown): void {
    this.noted(kindOf(error), () => `${context}：${inspect(error)}`);
  }

  /** Records one event of `kind`; `line` is written for the first of its kind only. */
  noted(kind: string, line: () => string): void {
    const repeats = this._repeats.get(kind);
    if (repeats !== undefined) {
      this._repeats.set(kind, repeats + 1);
      return;
    }
    this._repeats.set(kind, 0);
    this.write(line());
    if (this._timer === null) {
      this._timer = setInterval(() => this._summarise(), this.intervalMs);
      this._timer.unref?.();
    }
  }

  private _summarise(): void {
    const seconds = Math.round(this.intervalMs / 1000);
    for (const [kind, repeats] of this._repeats) {
      if (repeats === 0) {
        this._repeats.delete(kind);
        continue;
      }
      this.write(`过去 ${seconds} 秒内同类失败又发生 ${repeats} 次：${kind}`);
      this._repeats.set(kind, 0);
    }
    if (this._repeats.size === 0) this.stop();
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
