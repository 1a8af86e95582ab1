import type { AppTheme, Brightness } from "./build-theme";
import { Durations, prefersReducedMotion } from "./motion";
import { themeRule } from "./theme-css";
import { THEMES } from "./theme-tokens";

// Puts both themes (built ahead from the seed colour) on the document and follows the system's light/dark setting while
// the app runs. A switch cross-fades over 200 ms (a view transition: only opacity moves).

const DARK_CLASS = "tolvane-dark";
const DARK_QUERY = "(prefers-color-scheme: dark)";

export const themes: Readonly<Record<Brightness, AppTheme>> = THEMES;

export function systemBrightness(): Brightness {
  return globalThis.matchMedia?.(DARK_QUERY).matches ? "dark" : "light";
}

export function currentBrightness(doc: Document = document): Brightness {
  return doc.documentElement.classList.contains(DARK_CLASS) ? "dark" : "light";
}

type TransitionDocument = Document & {
  startViewTransition?: (update: () => void) => unknown;
};

function setBrightness(doc: Document, brightness: Brightness, animate: boolean): void {
  if (currentBrightness(doc) === brightness && doc.documentElement.dataset.theme) return;
  const apply = () => {
    doc.documentElement.classList.toggle(DARK_CLASS, brightness === "dark");
    doc.documentElement.dataset.theme = brightness;
  };
  const start = (doc as TransitionDocument).startViewTransition;
  if (animate && start && !prefersReducedMotion()) start.call(doc, apply);
  else apply();
}

/** The style sheet of both themes' variables (the build also puts it in the page). */
export function themeStyleText(): string {
  return [
    themeRule(":root", themes.light),
    themeRule(`:root.${DARK_CLASS}`, themes.dark),
    `::view-transition-old(root),::view-transition-new(root){animation-duration:${Durations.themeSwitchMs}ms;}`,
  ].join("\n");
}

/** Before any module runs: the system's brightness, as `installTheme` would set it. */
export const EARLY_BRIGHTNESS_SCRIPT = `if(matchMedia("${DARK_QUERY}").matches){document.documentElement.classList.add("${DARK_CLASS}");document.documentElement.dataset.theme="dark"}`;

export const THEME_STYLE_ID = "tolvane-theme";

/** Installs the theme variables once; returns the function that stops following the system. */
export function installTheme(doc: Document = document): () => void {
  if (!doc.getElementById(THEME_STYLE_ID)) {
    const style = doc.createElement("style");
    style.id = THEME_STYLE_ID;
    style.textContent = themeStyleText();
    doc.head.appendChild(style);
  }
  setBrightness(doc, systemBrightness(), false);
  const query = globalThis.matchMedia?.(DARK_QUERY);
  if (!query) return () => {};
  const onChange = (e: MediaQueryListEvent) =>
    setBrightness(doc, e.matches ? "dark" : "light", true);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}
