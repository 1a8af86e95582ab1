// Collects what arrives within one display frame and hands it over as one batch, so a
// burst of results costs one store update and one render instead of one each.

/** Without a display (tests in Node) a frame is this long. */
export const FRAME_FALLBACK_MS = 16;

type Cancel = () => void;

function onNextFrame(run: () => void): Cancel {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, FRAME_FALLBACK_MS);
  return () => clearTimeout(id);
}

export class FrameBatch<T> {
  private _items: T[] = [];
  private _cancel: Cancel | null = null;
  private _failure: { error: unknown } | null = null;

  /** `deliver` runs once per frame with everything added since the last delivery. */
  constructor(private readonly _deliver: (items: readonly T[]) => void) {}

  add(item: T): void {
    this._items.push(item);
    this._cancel ??= onNextFrame(() => this.flush());
  }

  /** Delivers what is waiting now. A failure of the delivery is kept for `takeFailure`. */
  flush(): void {
    this._cancel?.();
    this._cancel = null;
    if (this._items.length === 0) return;
    const items = this._items;
    this._items = [];
    try {
      this._deliver(items);
    } catch (error) {
      this._failure ??= { error };
    }
  }

  /** Drops what is waiting, delivering nothing. */
  discard(): void {
    this._cancel?.();
    this._cancel = null;
    this._items = [];
  }

  /** The first delivery failure since the last call, if any; a frame has no caller to tell. */
  takeFailure(): { error: unknown } | null {
    const failure = this._failure;
    this._failure = null;
    return failure;
  }
}
