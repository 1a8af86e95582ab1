import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from "react";
import type { BackHandler } from "./back-dispatcher";
import type { ScreenEntry, ScreenTransition } from "./screen-stack";

// What screens and dialogs see of the navigation: the stack, the back action, dialogs.

export interface Navigation {
  /** Opens a screen on top; resolves with its result when it closes (undefined by back). */
  push<R = unknown>(
    route: string,
    props?: object,
    transition?: ScreenTransition,
  ): Promise<R | undefined>;
  /** Replaces the whole history with `route`, fading it in over `fadeMs`; with `shown`,
   * the new screen is drawn at once but hidden and out of reach until `shown` resolves. */
  replaceRoot(route: string, props?: object, fadeMs?: number, shown?: Promise<void>): Promise<void>;
  /** The system back action: top dialog or sheet, then top screen, then out of the app. */
  back(): void;
  /** Dialogs that decide about back themselves register here while shown. */
  registerBack(handler: BackHandler): () => void;
  /** Shows `render`'s dialog above every screen; resolves when it calls `close`. */
  openDialog(render: (close: () => void) => ReactNode): Promise<void>;
  readonly depth: number;
}

export const NavigationContext = createContext<Navigation | null>(null);
export const ScreenContext = createContext<ScreenEntry | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error("useNavigation outside NavigationRoot");
  return navigation;
}

export interface ScreenControls {
  /** Closes this screen (when it is on top), handing `result` to whoever pushed it. */
  close(result?: unknown): Promise<void>;
  /** The bottom screen has no back control. */
  readonly isRoot: boolean;
  /** Still part of the history (not closed or replaced). */
  readonly isShown: boolean;
  /** A dialog over the screens; resolves when it has closed. */
  openDialog(render: (close: () => void) => ReactNode): Promise<void>;
}

export function useScreen(): ScreenControls {
  const entry = useContext(ScreenContext);
  const navigation = useContext(NavigationContext);
  return useMemo(
    () => ({
      close: (result?: unknown) => entry?.close(result) ?? Promise.resolve(),
      get isRoot() {
        return (navigation?.depth ?? 1) <= 1;
      },
      get isShown() {
        return entry?.isOpen ?? false;
      },
      openDialog: (render: (close: () => void) => ReactNode) =>
        navigation ? navigation.openDialog(render) : Promise.resolve(),
    }),
    [entry, navigation],
  );
}

/** Registers `handler` for the back action while `active`; the newest registration wins. */
export function useBackHandler(active: boolean, handler: BackHandler): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!active || !navigation) return;
    return navigation.registerBack(() => latest.current());
  }, [active, navigation]);
}
