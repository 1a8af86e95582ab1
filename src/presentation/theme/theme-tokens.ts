import type { AppTheme, Brightness } from "./build-theme";
import { DARK_THEME } from "./theme-tokens-dark";
import { LIGHT_THEME } from "./theme-tokens-light";

/** Both themes, generated ahead of time so the app carries no colour science. */
export const THEMES: Readonly<Record<Brightness, AppTheme>> = {
  light: LIGHT_THEME,
  dark: DARK_THEME,
};
