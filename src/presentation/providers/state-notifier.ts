import type { createStore, PrimitiveAtom } from "jotai/vanilla";

export type Store = ReturnType<typeof createStore>;

/**
 * The owner of one piece of state held in a Jotai atom. Only the owner writes the atom, so
 * every change goes through its operations; watchers of the atom see every replacement.
 */
export abstract class StateNotifier<T> {
  constructor(
    private readonly _store: Store,
    private readonly _stateAtom: PrimitiveAtom<T>,
  ) {}

  get state(): T {
    return this._store.get(this._stateAtom);
  }

  protected set state(next: T) {
    this._store.set(this._stateAtom, next);
  }
}
