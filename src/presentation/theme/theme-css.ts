import type { AppTheme } from "./build-theme";

/** One CSS rule setting every variable of `theme` under `selector`. */
export function themeRule(selector: string, theme: AppTheme): string {
  const body = Object.entries(theme.cssVariables)
    .map(([name, value]) => `${name}:${value};`)
    .join("");
  return `${selector}{color-scheme:${theme.brightness};${body}}`;
}
