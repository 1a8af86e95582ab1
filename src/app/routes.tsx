import type { RouteTable } from "../presentation/navigation/navigation";
import { AboutPage } from "../presentation/pages/about/about-page";
import { AppPickerPage } from "../presentation/pages/app-picker/app-picker-page";
import { SettingsPage } from "../presentation/pages/settings/settings-page";
import { HomePlaceholder } from "./home-placeholder";

// Every screen of the app by name; a screen opens with `useNavigation().push("name")`.
// One line per screen.
export const routes = {
  home: HomePlaceholder,
  settings: SettingsPage,
  appPicker: AppPickerPage,
  about: AboutPage,
} satisfies RouteTable;

export type RouteName = keyof typeof routes;

export const FIRST_ROUTE: RouteName = "home";
