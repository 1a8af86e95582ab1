import { lazyScreen, type RouteTable } from "../presentation/navigation/navigation";
import { HomePage } from "../presentation/pages/home/home-page";
import { SplashPage } from "../presentation/pages/splash/splash-page";

// Every screen of the app by name; a screen opens with `useNavigation().push("name")`.
// One line per screen. The start and home screens come with the first load; the others
// are chunks of their own, fetched in the background once the app has started.
export const routes = {
  splash: SplashPage,
  home: HomePage,
  settings: lazyScreen(() =>
    import("../presentation/pages/settings/settings-page").then((m) => m.SettingsPage),
  ),
  appPicker: lazyScreen(() =>
    import("../presentation/pages/app-picker/app-picker-page").then((m) => m.AppPickerPage),
  ),
  about: lazyScreen(() =>
    import("../presentation/pages/about/about-page").then((m) => m.AboutPage),
  ),
  nodeSelect: lazyScreen(() =>
    import("../presentation/pages/node-select/node-select-page").then((m) => m.NodeSelectPage),
  ),
} satisfies RouteTable;

export type RouteName = keyof typeof routes;

export const FIRST_ROUTE: RouteName = "splash";
