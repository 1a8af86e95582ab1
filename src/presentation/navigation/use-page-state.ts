import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";

interface Observed<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

interface Owned<S> extends Observed<S> {
  readonly mounted: boolean;
  /** Called once when the page has mounted, where the object has it. */
  start?(): void;
  dispose(): void;
}

export interface PageStateOptions {
  /** Starts the object as soon as the page's commit is over (its parents' refs are set
   * then), not after the browser's next frame: for a page the next screen waits on. */
  startOnCommit?: boolean;
}

/**
 * Creates a page's state object when the page mounts and disposes it when the page goes;
 * returns the object without re-rendering on its changes (parts of the page read those
 * with `useSnapshotPart`).
 */
export function useOwnedPageState<T extends Owned<unknown>>(
  create: () => T,
  { startOnCommit = false }: PageStateOptions = {},
): T {
  const [state, setState] = useState(create);
  const latestCreate = useRef(create);
  latestCreate.current = create;
  (startOnCommit ? useLayoutEffect : useEffect)(() => {
    // A page mounted again after its cleanup ran (React's development re-mount).
    if (!state.mounted) {
      setState(latestCreate.current());
      return;
    }
    if (startOnCommit) queueMicrotask(() => state.mounted && state.start?.());
    else state.start?.();
    return () => state.dispose();
  }, [state]);
  return state;
}

/**
 * What `select` reads from the store's snapshot; re-renders only when that value changes
 * (compared with Object.is), so `select` returns a primitive or a part of the snapshot.
 */
export function useSnapshotPart<S, V>(store: Observed<S>, select: (snapshot: S) => V): V {
  return useSyncExternalStore(store.subscribe, () => select(store.getSnapshot()));
}

/**
 * Creates a page's state object when the page mounts and disposes it when the page goes;
 * returns the object and its current snapshot.
 */
export function usePageState<T extends Owned<unknown>>(
  create: () => T,
  options: PageStateOptions = {},
): [T, ReturnType<T["getSnapshot"]>] {
  const state = useOwnedPageState(create, options);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return [state, snapshot as ReturnType<T["getSnapshot"]>];
}
