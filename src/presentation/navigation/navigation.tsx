/*
 * Mounts a single Ionic nav and pairs it with a `ScreenStack`, which records the open screens
 * while the nav draws them. A push or new root first waits for the route's code, then the stack
 * renders it into a component and hands that to the host. Dialogs take another path: they sit in
 * React state and are drawn beside the nav. Both are reached through one navigation object, shared
 * by context and rebuilt only when the route table changes.
 */
import { IonNav } from "@ionic/react";
import { Fragment, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { appLifecycle } from "../../platform/app-lifecycle";
import { BackDispatcher } from "./back-dispatcher";
import { watchDialogs } from "./dialog-inert";
import { type IonHost, ionHost, type NavView } from "./ion-nav-host";
import { preloadAll, type RouteTable, screenOf, whenLoaded } from "./lazy-routes";
import { type Navigation, NavigationContext, ScreenContext } from "./navigation-hooks";
import { dismissTopOverlay } from "./overlay-dismissal";
import { ScreenStack, type ScreenTransition } from "./screen-stack";

// The app's one screen stack over Ionic's nav, its dialogs, and the system back action.

export { type LazyScreen, lazyScreen, type RouteTable } from "./lazy-routes";
export {
  type Navigation,
  type ScreenControls,
  useBackHandler,
  useNavigation,
  useScreen,
} from "./navigation-hooks";

/** After the start, the other screens' code is fetched in the background. */
const PRELOAD_DELAY_MS = 1_500;

interface ScreenSpec {
  readonly route: string;
  readonly props: object;
}

interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
}

type SetDialogs = (change: (open: readonly OpenDialog[]) => readonly OpenDialog[]) => void;

interface NavigationParts extends Navigation {
  readonly stack: ScreenStack<NavView, ScreenSpec>;
  readonly host: IonHost;
}

function createNavigation(
  routes: RouteTable,
  nav: () => HTMLIonNavElement | null,
  setDialogs: SetDialogs,
): NavigationParts {
  let nextDialog = 1;
  const host = ionHost(nav);
  const stack = new ScreenStack<NavView, ScreenSpec>(host, (entry, spec) => {
    const Screen = screenOf(routes, spec.route);
    if (!Screen) throw new Error(`Unknown route ${spec.route}`);
    // The view is a component closing over `entry` and `spec`, so a screen keeps the props it was
    // opened with and finds its own entry through the context.
    return () => (
      <ScreenContext.Provider value={entry}>
        <Screen {...spec.props} />
      </ScreenContext.Provider>
    );
  });
  const dispatcher = new BackDispatcher({
    dismissTopOverlay,
    // False when only the root is left, which tells the dispatcher that no screen was popped.
    popScreen: () => stack.back(),
    exitApp: () => appLifecycle().exitApp(),
  });
  return {
    // A screen whose code is here opens in the same turn; a lazy one once it arrived.
    push: <R,>(route: string, props = {}, transition: ScreenTransition = "standard") =>
      whenLoaded(routes, route, () => stack.push<R>({ route, props }, transition)),
    replaceRoot: (route, props = {}, fadeMs = 0, shown) =>
      whenLoaded(routes, route, () => stack.replaceRoot({ route, props }, fadeMs, shown)),
    back: () => void dispatcher.dispatch(),
    registerBack: (handler) => dispatcher.register(handler),
    openDialog: (render) =>
      new Promise<void>((resolve) => {
        const id = nextDialog++;
        // Safe to call twice: the filter finds no such id the second time, and a resolved promise
        // ignores another resolve.
        const close = () => {
          setDialogs((open) => open.filter((d) => d.id !== id));
          resolve();
        };
        setDialogs((open) => [...open, { id, node: render(close) }]);
      }),
    // A getter, because the object is built once: a plain property would stay at 0.
    get depth() {
      return stack.depth;
    },
    stack,
    host,
  };
}

/** A pop we did not ask for (Ionic's own back button): settle the screens it dropped. */
function followNav(nav: HTMLIonNavElement | null, navigation: NavigationParts): () => void {
  const onChange = () => {
    if (navigation.host.busy > 0) return;
    void nav?.getLength().then((length) => {
      // Checked again because `getLength` is asynchronous. If it read 1 and a push then began,
      // `reconcile(1)` would settle the screen just pushed.
      if (navigation.host.busy === 0) navigation.stack.reconcile(length);
    });
  };
  nav?.addEventListener("ionNavDidChange", onChange);
  return () => nav?.removeEventListener("ionNavDidChange", onChange);
}

export interface NavigationRootProps {
  routes: RouteTable;
  /** The first screen. */
  initial: string;
  children?: ReactNode;
}

export function NavigationRoot({ routes, initial, children }: NavigationRootProps) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  // The nav is passed as a getter since the ref is still null during the first render.
  const navigation = useMemo(
    () => createNavigation(routes, () => navRef.current, setDialogs),
    [routes],
  );

  // Runs after mount, when `navRef` is set, as `followNav` needs the element to listen on. A
  // changed `initial` runs it again, and the new root settles every open screen with undefined.
  useEffect(() => {
    void navigation.replaceRoot(initial);
    const preload = setTimeout(() => preloadAll(routes), PRELOAD_DELAY_MS);
    const offBack = appLifecycle().onBack(() => navigation.back());
    const offDialogs = watchDialogs();
    const offNav = followNav(navRef.current, navigation);
    return () => {
      clearTimeout(preload);
      offBack();
      offDialogs();
      offNav();
    };
  }, [navigation, initial, routes]);

  return (
    <NavigationContext.Provider value={navigation}>
      <IonNav ref={navRef} swipeGesture={false} animated />
      {dialogs.map((d) => (
        <Fragment key={d.id}>{d.node}</Fragment>
      ))}
      {children}
    </NavigationContext.Provider>
  );
}
