import type { RouteTable } from "../presentation/navigation/navigation";
import { HomePage } from "../presentation/pages/home/home-page";

// Every screen of the app by name; a screen opens with `useNavigation().push("name")`.
// One line per screen.
export const routes = {
  home: HomePage,
} satisfies RouteTable;

export type RouteName = keyof typeof routes;

export const FIRST_ROUTE: RouteName = "home";
