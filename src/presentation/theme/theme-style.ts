import type { AppTheme, Brightness } from "./build-theme";
import { Durations } from "./motion";
import { DARK_CLASS, THEME_STYLE_ID, themeRule } from "./theme-css";
import { THEMES } from "./theme-tokens";

// Both themes (built ahead from the seed colour) as one style sheet: the build draws it into
// the page, pages without it (the development server, test pages) add it here.

export const themes: Readonly<Record<Brightness, AppTheme>> = THEMES;

/** The style sheet of both themes' variables. */
export function themeStyleText(): string {
  return [
    themeRule(":root", themes.light),
    themeRule(`:root.${DARK_CLASS}`, themes.dark),
    `::view-transition-old(root),::view-transition-new(root){animation-duration:${Durations.themeSwitchMs}ms;}`,
  ].join("\n");
}

/** Puts the theme style sheet on `doc` unless it has it already. */
export function addThemeStyle(doc: Document = document): void {
  if (doc.getElementById(THEME_STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = THEME_STYLE_ID;
  style.textContent = themeStyleText();
  doc.head.appendChild(style);
}
