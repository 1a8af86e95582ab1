import type { RouteTable } from "../presentation/navigation/navigation";
import { HomePlaceholder } from "./home-placeholder";

// Every screen of the app by name; a screen opens with `useNavigation().push("name")`.
// One line per screen.
export const routes = {
  home: HomePlaceholder,
} satisfies RouteTable;

export type RouteName = keyof typeof routes;

export const FIRST_ROUTE: RouteName = "home";
