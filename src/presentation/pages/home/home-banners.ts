// The banner fields of the home screen, readable from React with
//   useSyncExternalStore(state.subscribe, state.getSnapshot)
// The snapshot is a frozen object that is replaced only when a field changes, so React
// sees the same object between changes and re-renders exactly once per change.

export interface HomeBanners {
  /** Today's quota was reported used up; never reset while the screen lives. */
  readonly quotaExhausted: boolean;
  /** The device was reported banned; never reset while the screen lives. */
  readonly banned: boolean;
  /** The service's ban text; empty when it gave none. */
  readonly banMessage: string;
}

export const NO_BANNERS: HomeBanners = Object.freeze({
  quotaExhausted: false,
  banned: false,
  banMessage: "",
});

/** Holds the current banners and tells subscribers when they are replaced. */
export class BannerStore {
  private _snapshot: HomeBanners = NO_BANNERS;
  private readonly _listeners = new Set<() => void>();

  /** Returns the unsubscribe function, as `useSyncExternalStore` expects. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): HomeBanners => this._snapshot;

  /** Replaces the snapshot with `change` applied and notifies every subscriber. */
  update(change: Partial<HomeBanners>): void {
    this._snapshot = Object.freeze({ ...this._snapshot, ...change });
    for (const listener of [...this._listeners]) listener();
  }
}
