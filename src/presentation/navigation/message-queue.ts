// The app's one queue of transient messages: a new message waits until the one showing
// has ended instead of replacing it. `hideCurrent` ends the one showing early.

export const MESSAGE_DURATION_MS = 4_000;
/** Pause between two messages so the first one's exit can play. */
export const MESSAGE_GAP_MS = 200;

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export class MessageQueue {
  private readonly pending: ShownMessage[] = [];
  private shown: ShownMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private gapping = false;
  private holds = 0;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get current(): ShownMessage | null {
    return this.shown;
  }

  get waiting(): number {
    return this.pending.length;
  }

  show(text: string, durationMs: number = MESSAGE_DURATION_MS): void {
    this.pending.push({ id: this.nextId++, text, durationMs });
    if (!this.shown && !this.gapping) this.advance();
  }

  /**
   * Messages wait until `released` settles: a screen drawn before it is shown (home under
   * the start screen) must not speak over the screen the user still sees.
   */
  holdUntil(released: Promise<unknown>): void {
    this.holds++;
    const release = () => {
      this.holds--;
      if (!this.shown && !this.gapping) this.advance();
    };
    released.then(release, release);
  }

  /** Ends the message showing now; the next one waiting follows after the gap. */
  hideCurrent(): void {
    if (!this.shown) return;
    this.end();
  }

  /** Drops everything, for a screen or test that goes away. */
  clear(): void {
    clearTimeout(this.timer);
    this.pending.length = 0;
    this.gapping = false;
    if (this.shown) {
      this.shown = null;
      this.emit();
    }
  }

  /** `listener` runs whenever `current` changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private advance(): void {
    if (this.holds > 0) return;
    const next = this.pending.shift();
    if (!next) return;
    this.shown = next;
    this.timer = setTimeout(() => this.end(), next.durationMs);
    this.emit();
  }

  private end(): void {
    clearTimeout(this.timer);
    this.shown = null;
    this.emit();
    if (this.pending.length === 0) return;
    this.gapping = true;
    this.timer = setTimeout(() => {
      this.gapping = false;
      this.advance();
    }, MESSAGE_GAP_MS);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's queue; screens and state objects reach it through their UI port. */
export const messages = new MessageQueue();
