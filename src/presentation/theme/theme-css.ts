import type { AppTheme } from "./build-theme";

/** The root's class while the dark theme shows. */
export const DARK_CLASS = "tolvane-dark";
/** The style element holding both themes' variables. */
export const THEME_STYLE_ID = "tolvane-theme";

/** One CSS rule setting every variable of `theme` under `selector`. */
export function themeRule(selector: string, theme: AppTheme): string {
  const body = Object.entries(theme.cssVariables)
    .map(([name, value]) => `${name}:${value};`)
    .join("");
  return `${selector}{color-scheme:${theme.brightness};${body}}`;
}
