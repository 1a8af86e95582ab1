import { useEffect, useRef, useState, useSyncExternalStore } from "react";

interface Owned<S> {
  readonly mounted: boolean;
  /** Called once when the page has mounted, where the object has it. */
  start?(): void;
  dispose(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/**
 * Creates a page's state object when the page mounts and disposes it when the page goes;
 * returns the object and its current snapshot.
 */
export function usePageState<T extends Owned<unknown>>(
  create: () => T,
): [T, ReturnType<T["getSnapshot"]>] {
  const [state, setState] = useState(create);
  const latestCreate = useRef(create);
  latestCreate.current = create;
  useEffect(() => {
    // A page mounted again after its cleanup ran (React's development re-mount).
    if (!state.mounted) {
      setState(latestCreate.current());
      return;
    }
    state.start?.();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return [state, snapshot as ReturnType<T["getSnapshot"]>];
}
