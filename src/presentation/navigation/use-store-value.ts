import { useStore } from "jotai";
import type { Atom } from "jotai/vanilla";
import { useCallback, useSyncExternalStore } from "react";

/**
 * A store entry's value, watched. Unlike Jotai's own hook it does not render the page a
 * second time right after mount to catch up with a change it may have missed: React's
 * external-store hook compares the value once subscribed and renders again only if it moved.
 * For entries whose value is not a promise (the app's are not: async entries hold their
 * state as a record).
 */
export function useStoreValue<T>(entry: Atom<T>): T {
  const store = useStore();
  const subscribe = useCallback(
    (listener: () => void) => store.sub(entry, listener),
    [store, entry],
  );
  const read = useCallback(() => store.get(entry), [store, entry]);
  return useSyncExternalStore(subscribe, read);
}
