// A page's state object: publishes snapshots while its page is shown and drops them after.
import { SnapshotStore } from "./snapshot-store";

export abstract class ObservableState<S extends object> extends SnapshotStore<S> {
  private _mounted = true;

  /** True from construction until `dispose()`. */
  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * The page is on screen: begin its own work (timers, a first load). `usePageState` calls
   * it once, from an effect, so a render React throws away starts nothing.
   */
  start(): void {}

  /** The page has gone: later results are dropped and nobody is told. */
  dispose(): void {
    this._mounted = false;
    this.clearListeners();
  }

  /** Replaces the snapshot and re-renders; a no-op once the page has gone. */
  protected override update(changes: Partial<S>): void {
    if (this._mounted) super.update(changes);
  }
}
