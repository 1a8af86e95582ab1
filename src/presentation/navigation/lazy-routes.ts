import type { ComponentType } from "react";

// The route table: screens by name, some of whose code arrives on first use.

/** A screen whose code loads on first use, or in the background after the start. */
export interface LazyScreen {
  readonly load: () => Promise<ComponentType<never>>;
}

/** Screens by name; the app's routes module fills it. */
export type RouteTable = Readonly<Record<string, ComponentType<never> | LazyScreen>>;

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

const loadedScreens = new WeakMap<LazyScreen, ComponentType<never>>();

function isLazy(screen: ComponentType<never> | LazyScreen): screen is LazyScreen {
  return typeof screen === "object" && screen !== null && "load" in screen;
}

/** Makes sure the route's code is there, so that `screenOf` answers at once. */
export async function ensureLoaded(routes: RouteTable, route: string): Promise<void> {
  const screen = routes[route];
  if (!screen || !isLazy(screen) || loadedScreens.has(screen)) return;
  loadedScreens.set(screen, await screen.load());
}

/** The route's component once its code is here. */
export function screenOf(routes: RouteTable, route: string): ComponentType<object> | undefined {
  const screen = routes[route];
  if (!screen) return undefined;
  return (isLazy(screen) ? loadedScreens.get(screen) : screen) as ComponentType<object> | undefined;
}

/** Runs `then` at once when the route's code is here, else once it has arrived. */
export function whenLoaded<T>(
  routes: RouteTable,
  route: string,
  then: () => Promise<T>,
): Promise<T> {
  return screenOf(routes, route) ? then() : ensureLoaded(routes, route).then(then);
}

/** Fetches every lazy screen's code; failures wait for the screen's first use. */
export function preloadAll(routes: RouteTable): void {
  for (const route of Object.keys(routes)) void ensureLoaded(routes, route).catch(() => {});
}
