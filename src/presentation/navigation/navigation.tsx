import { createAnimation, IonNav } from "@ionic/react";
import {
  type ComponentType,
  createContext,
  Fragment,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { appLifecycle } from "../../platform/app-lifecycle";
import { Curves, prefersReducedMotion } from "../theme/motion";
import { opaqueRise, pageOf, sinking } from "../theme/page-transition";
import { BackDispatcher, type BackHandler } from "./back-dispatcher";
import { type NavHost, type ScreenEntry, ScreenStack, type ScreenTransition } from "./screen-stack";

// The app's one screen stack over Ionic's nav (its standard page transition), and the
// back action: Android's back button through the App door, Escape for dialogs.

/** A screen whose code loads on first use, or in the background after the start. */
export interface LazyScreen {
  readonly load: () => Promise<ComponentType<never>>;
}

/** `lazyScreen(() => import("./settings-page").then((m) => m.SettingsPage))`. */
export function lazyScreen(load: () => Promise<ComponentType<never>>): LazyScreen {
  let loading: Promise<ComponentType<never>> | undefined;
  return {
    load: () => {
      loading ??= load().catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      return loading;
    },
  };
}

/** Screens by name; the app's routes module fills it. */
export type RouteTable = Readonly<Record<string, ComponentType<never> | LazyScreen>>;

const loadedScreens = new WeakMap<LazyScreen, ComponentType<never>>();

function isLazy(screen: ComponentType<never> | LazyScreen): screen is LazyScreen {
  return typeof screen === "object" && screen !== null && "load" in screen;
}

/** Makes sure the route's code is there, so that `screenOf` answers at once. */
async function ensureLoaded(routes: RouteTable, route: string): Promise<void> {
  const screen = routes[route];
  if (!screen || !isLazy(screen) || loadedScreens.has(screen)) return;
  loadedScreens.set(screen, await screen.load());
}

function screenOf(routes: RouteTable, route: string): ComponentType<object> | undefined {
  const screen = routes[route];
  if (!screen) return undefined;
  return (isLazy(screen) ? loadedScreens.get(screen) : screen) as ComponentType<object> | undefined;
}

/** After the start, the other screens' code is fetched in the background. */
const PRELOAD_DELAY_MS = 1_500;

interface ScreenSpec {
  readonly route: string;
  readonly props: object;
}

type NavView = (props: unknown) => ReactElement;

export interface Navigation {
  /** Opens a screen on top; resolves with its result when it closes (undefined by back). */
  push<R = unknown>(
    route: string,
    props?: object,
    transition?: ScreenTransition,
  ): Promise<R | undefined>;
  /** Replaces the whole history with `route`, fading it in over `fadeMs`. */
  replaceRoot(route: string, props?: object, fadeMs?: number): Promise<void>;
  /** The system back action: top dialog or sheet, then top screen, then out of the app. */
  back(): void;
  /** Dialogs that decide about back themselves register here while shown. */
  registerBack(handler: BackHandler): () => void;
  /** Shows `render`'s dialog above every screen; resolves when it calls `close`. */
  openDialog(render: (close: () => void) => ReactNode): Promise<void>;
  readonly depth: number;
}

interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
}

const NavigationContext = createContext<Navigation | null>(null);
const ScreenContext = createContext<ScreenEntry | null>(null);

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

const OVERLAYS = "ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading";

type OverlayElement = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/** The newest shown overlay closes when it may be dismissed; a blocking one swallows back. */
function dismissTopOverlay(): boolean {
  const shown = [...document.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
    (el) => !el.classList.contains("overlay-hidden") && el.isConnected,
  );
  const top = shown.at(-1);
  if (!top) return false;
  if (top.backdropDismiss !== false) void top.dismiss(undefined, "backdrop");
  return true;
}

function fadeIn(fadeMs: number) {
  return (_base: HTMLElement, opts: { enteringEl: HTMLElement; leavingEl?: HTMLElement }) =>
    createAnimation()
      .addElement(opts.enteringEl)
      .duration(fadeMs)
      .easing("linear")
      .fromTo("opacity", "0", "1");
}

interface TransitionOpts {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: string;
}

// "fadeRise": the new screen fades in while rising from 8 % of its height below its place,
// both along ease-out quint; closing plays the same course backwards (hence the mirrored
// curve), faster.
const FADE_RISE_FORWARD_MS = 300;
const FADE_RISE_BACK_MS = 250;
const FADE_RISE_OFFSET = "translateY(8%)";
const EASE_OUT_QUINT_REVERSED = "cubic-bezier(0.68, 0, 0.77, 0)";

function fadeRise(_base: HTMLElement, opts: TransitionOpts) {
  const entering = pageOf(opts.enteringEl);
  const root = createAnimation()
    .addElement(entering)
    .fill("both")
    .beforeRemoveClass("ion-page-invisible");
  if (opts.direction !== "back") {
    return root
      .duration(FADE_RISE_FORWARD_MS)
      .easing(Curves.easeOutQuint)
      .fromTo("transform", FADE_RISE_OFFSET, "translateY(0)")
      .fromTo("opacity", "0", "1");
  }
  root.duration(FADE_RISE_BACK_MS).easing(EASE_OUT_QUINT_REVERSED);
  if (opts.leavingEl) root.addAnimation(sinking(opts.leavingEl, FADE_RISE_OFFSET));
  return root;
}

/** Ionic's nav options for `transition`; the standard one rises opaque (theme/page-transition). */
function navOptions(transition: ScreenTransition) {
  if (prefersReducedMotion()) return transition === "standard" ? undefined : { animated: false };
  if (transition === "standard") return { animated: true, animationBuilder: opaqueRise };
  return { animated: true, animationBuilder: fadeRise };
}

interface IonHost extends NavHost<NavView> {
  /** Transitions asked for and not yet finished. */
  readonly busy: number;
}

function ionHost(nav: () => HTMLIonNavElement | null): IonHost {
  let busy = 0;
  const tracked = async (run: () => Promise<unknown> | undefined) => {
    busy += 1;
    try {
      await run();
    } finally {
      busy -= 1;
    }
  };
  return {
    get busy() {
      return busy;
    },
    push: (view, transition) => tracked(() => nav()?.push(view, undefined, navOptions(transition))),
    pop: (transition) => tracked(() => nav()?.pop(navOptions(transition))),
    setRoot: (view, fadeMs) => {
      const animated = fadeMs > 0 && !prefersReducedMotion();
      return tracked(() =>
        nav()?.setRoot(view, undefined, {
          animated,
          duration: fadeMs,
          animationBuilder: animated ? fadeIn(fadeMs) : undefined,
        }),
      );
    },
  };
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
  const navigation = useMemo(() => {
    let nextDialog = 1;
    const host = ionHost(() => navRef.current);
    const stack = new ScreenStack<NavView, ScreenSpec>(host, (entry, spec) => {
      const Screen = screenOf(routes, spec.route);
      if (!Screen) throw new Error(`Unknown route ${spec.route}`);
      return () => (
        <ScreenContext.Provider value={entry}>
          <Screen {...spec.props} />
        </ScreenContext.Provider>
      );
    });
    const dispatcher = new BackDispatcher({
      dismissTopOverlay,
      popScreen: () => stack.back(),
      exitApp: () => appLifecycle().exitApp(),
    });
    const value: Navigation & { dispatcher: BackDispatcher; stack: typeof stack; host: IonHost } = {
      // A screen whose code is here opens in the same turn; a lazy one once it arrived.
      push: <R,>(route: string, props = {}, transition: ScreenTransition = "standard") =>
        screenOf(routes, route)
          ? stack.push<R>({ route, props }, transition)
          : ensureLoaded(routes, route).then(() => stack.push<R>({ route, props }, transition)),
      replaceRoot: (route, props = {}, fadeMs = 0) =>
        screenOf(routes, route)
          ? stack.replaceRoot({ route, props }, fadeMs)
          : ensureLoaded(routes, route).then(() => stack.replaceRoot({ route, props }, fadeMs)),
      back: () => void dispatcher.dispatch("system"),
      registerBack: (handler) => dispatcher.register(handler),
      openDialog: (render) =>
        new Promise<void>((resolve) => {
          const id = nextDialog++;
          const close = () => {
            setDialogs((open) => open.filter((d) => d.id !== id));
            resolve();
          };
          setDialogs((open) => [...open, { id, node: render(close) }]);
        }),
      get depth() {
        return stack.depth;
      },
      dispatcher,
      stack,
      host,
    };
    return value;
  }, [routes]);

  useEffect(() => {
    void navigation.replaceRoot(initial);
    const preload = setTimeout(() => {
      for (const route of Object.keys(routes)) void ensureLoaded(routes, route).catch(() => {});
    }, PRELOAD_DELAY_MS);
    const offBack = appLifecycle().onBack(() => navigation.back());
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || !navigation.dispatcher.hasHandler) return;
      // Our own dialogs decide; Ionic's overlay handler must not close them as well.
      e.stopImmediatePropagation();
      e.preventDefault();
      navigation.dispatcher.dispatch("escape");
    };
    window.addEventListener("keydown", onKey, true);
    const nav = navRef.current;
    // A pop we did not ask for (Ionic's own back button): settle the screens it dropped.
    const onChange = () => {
      if (navigation.host.busy > 0) return;
      void nav?.getLength().then((length) => {
        if (navigation.host.busy === 0) navigation.stack.reconcile(length);
      });
    };
    nav?.addEventListener("ionNavDidChange", onChange);
    return () => {
      clearTimeout(preload);
      offBack();
      window.removeEventListener("keydown", onKey, true);
      nav?.removeEventListener("ionNavDidChange", onChange);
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
