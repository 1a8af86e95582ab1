// The screen stack's bookkeeping, apart from the toolkit that draws it: every pushed
// screen gets an entry whose promise settles when that screen closes, with the result
// it closed with (undefined when it was closed by back or by a new root).

/** How a pushed screen comes in and, when it closes, goes out again. */
export type ScreenTransition = "standard" | "fadeRise";

/** What draws the screens (Ionic's nav in the app, a recorder in tests). */
export interface NavHost<V> {
  push(view: V, transition: ScreenTransition): Promise<void>;
  /** Pops the top screen with the transition it was pushed with, in reverse. */
  pop(transition: ScreenTransition): Promise<void>;
  /** Replaces the whole stack with `view`, fading it in over `fadeMs` (0: no animation);
   * with `shown`, `view` is drawn hidden at once and the fade waits for it. */
  setRoot(view: V, fadeMs: number, shown?: Promise<void>): Promise<void>;
}

export interface ScreenEntry {
  readonly id: number;
  /** Still in the stack (not closed, not replaced). */
  readonly isOpen: boolean;
  /** Closes this screen when it is the top one; later calls do nothing. */
  close(result?: unknown): Promise<void>;
}

interface Entry extends ScreenEntry {
  settle(result: unknown): void;
}

export class ScreenStack<V, S> {
  private readonly entries: Entry[] = [];
  private nextId = 1;

  constructor(
    private readonly host: NavHost<V>,
    /** Makes the drawn view of the screen `spec` names, knowing its entry. */
    private readonly render: (entry: ScreenEntry, spec: S) => V,
  ) {}

  get depth(): number {
    return this.entries.length;
  }

  /** Resolves when the pushed screen closes. */
  push<R = unknown>(spec: S, transition: ScreenTransition = "standard"): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const entry = this.entry((result) => resolve(result as R | undefined), transition);
      this.entries.push(entry);
      void this.host.push(this.render(entry, spec), transition);
    });
  }

  /** The stack becomes one screen; every screen under it counts as closed. */
  async replaceRoot(spec: S, fadeMs: number, shown?: Promise<void>): Promise<void> {
    const closed = this.entries.splice(0);
    const entry = this.entry(() => {}, "standard");
    this.entries.push(entry);
    await this.host.setRoot(this.render(entry, spec), fadeMs, shown);
    for (const old of closed) old.settle(undefined);
  }

  /** Closes the top screen when there is one above the root; false otherwise. */
  back(): boolean {
    const top = this.entries.at(-1);
    if (!top || this.entries.length < 2) return false;
    void top.close(undefined);
    return true;
  }

  /** The host drew `length` screens (it may have popped on its own): close the missing ones. */
  reconcile(length: number): void {
    while (this.entries.length > Math.max(length, 0)) this.entries.pop()?.settle(undefined);
  }

  private entry(onClose: (result: unknown) => void, transition: ScreenTransition): Entry {
    let settled = false;
    const entry: Entry = {
      id: this.nextId++,
      get isOpen() {
        return !settled;
      },
      settle: (result) => {
        if (settled) return;
        settled = true;
        onClose(result);
      },
      close: async (result) => {
        if (settled || this.entries.at(-1) !== entry || this.entries.length < 2) return;
        this.entries.pop();
        entry.settle(result);
        await this.host.pop(transition);
      },
    };
    return entry;
  }
}
