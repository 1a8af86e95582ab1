import type { RouteTable } from "../presentation/navigation/navigation";
import { AboutPage } from "../presentation/pages/about/about-page";
import { AppPickerPage } from "../presentation/pages/app-picker/app-picker-page";
import { HomePage } from "../presentation/pages/home/home-page";
import { NodeSelectPage } from "../presentation/pages/node-select/node-select-page";
import { SettingsPage } from "../presentation/pages/settings/settings-page";
import { SplashPage } from "../presentation/pages/splash/splash-page";

// Every screen of the app by name; a screen opens with `useNavigation().push("name")`.
// One line per screen.
export const routes = {
  splash: SplashPage,
  home: HomePage,
  settings: SettingsPage,
  appPicker: AppPickerPage,
  about: AboutPage,
  nodeSelect: NodeSelectPage,
} satisfies RouteTable;

export type RouteName = keyof typeof routes;

export const FIRST_ROUTE: RouteName = "splash";
