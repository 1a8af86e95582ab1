import { useSyncExternalStore } from "react";
import { prefersReducedMotion, watchReducedMotion } from "./motion";

/** The system's reduced-motion setting, following its changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    (listener) => watchReducedMotion(() => listener()),
    prefersReducedMotion,
  );
}
