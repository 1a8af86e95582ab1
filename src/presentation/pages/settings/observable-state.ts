// A page's state object publishes immutable snapshots; the page reads them with React's
// `useSyncExternalStore`, tests read them directly.

export type Listener = () => void;

export abstract class ObservableState<S> {
  private readonly _listeners = new Set<Listener>();
  private _mounted = true;

  protected constructor(private _snapshot: S) {}

  /** True from construction until `dispose()`. */
  get mounted(): boolean {
    return this._mounted;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this._snapshot;

  /** The page has gone: later results are dropped and nobody is told. */
  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
  }

  /** Replaces the snapshot and re-renders; a no-op once the page has gone. */
  protected update(changes: Partial<S>): void {
    if (!this._mounted) return;
    this._snapshot = { ...this._snapshot, ...changes };
    for (const listener of [...this._listeners]) listener();
  }
}
