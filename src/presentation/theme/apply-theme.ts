import type { Brightness } from "./build-theme";
import { prefersReducedMotion } from "./motion";
import { DARK_CLASS, THEME_STYLE_ID } from "./theme-css";

// Follows the system's light/dark setting while the app runs. A switch cross-fades over
// 200 ms (a view transition: only opacity moves). Both themes' variables (theme-style.ts)
// are in the built page already, so the app loads them only where a page lacks them.

const DARK_QUERY = "(prefers-color-scheme: dark)";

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

/** Before any module runs: the system's brightness, as `installTheme` would set it. */
export const EARLY_BRIGHTNESS_SCRIPT = `if(matchMedia("${DARK_QUERY}").matches){document.documentElement.classList.add("${DARK_CLASS}");document.documentElement.dataset.theme="dark"}`;

/** Installs the theme variables once; returns the function that stops following the system. */
export function installTheme(doc: Document = document): () => void {
  if (!doc.getElementById(THEME_STYLE_ID)) {
    void import("./theme-style").then(({ addThemeStyle }) => addThemeStyle(doc));
  }
  setBrightness(doc, systemBrightness(), false);
  const query = globalThis.matchMedia?.(DARK_QUERY);
  if (!query) return () => {};
  const onChange = (e: MediaQueryListEvent) =>
    setBrightness(doc, e.matches ? "dark" : "light", true);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}
