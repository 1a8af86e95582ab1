// Immutable snapshots that React reads with
//   useSyncExternalStore(store.subscribe, store.getSnapshot)
// A snapshot is frozen and replaced only by `update`, so React sees the same object between
// changes and re-renders once per change.

export type Listener = () => void;

/** Holds the current snapshot and tells subscribers when it is replaced. */
export class SnapshotStore<S extends object> {
  private readonly _listeners = new Set<Listener>();
  private _snapshot: S;

  constructor(initial: S) {
    this._snapshot = Object.freeze(initial);
  }

  /** Returns the unsubscribe function, as `useSyncExternalStore` expects. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this._snapshot;

  /** Replaces the snapshot with `changes` applied and notifies every subscriber. */
  protected update(changes: Partial<S>): void {
    this._snapshot = Object.freeze({ ...this._snapshot, ...changes });
    for (const listener of [...this._listeners]) listener();
  }

  /** Forgets every subscriber. */
  protected clearListeners(): void {
    this._listeners.clear();
  }
}
