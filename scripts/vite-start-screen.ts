import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { flash } from "ionicons/icons";
import type { Plugin } from "vite";
import {
  APP_NAME,
  EARLY_START_SCREEN_ID,
  TAGLINE,
} from "../src/presentation/pages/splash/splash-texts";
import { EARLY_BRIGHTNESS_SCRIPT } from "../src/presentation/theme/apply-theme";
import { THEME_STYLE_ID } from "../src/presentation/theme/theme-css";
import { themeStyleText } from "../src/presentation/theme/theme-style";

// The start screen drawn into the built page itself, with the theme's variables and the
// system's brightness, so it shows as soon as the page and its style sheets arrive rather
// than after the scripts have loaded and run. The screen the app draws takes its place.
// Since the first paint no longer waits for the scripts, they are fetched after the page's
// style sheets (low priority): on a slow network the start screen comes sooner.

/** The page's head and body additions. */
export function earlyStartScreen(): { head: string; body: string } {
  const svg = flash.slice(flash.indexOf(",") + 1);
  const icon = `url("data:image/svg+xml,${encodeURIComponent(svg).replace(/'/g, "%27")}")`;
  return {
    head: `<style id="${THEME_STYLE_ID}">${themeStyleText()}</style><script>${EARLY_BRIGHTNESS_SCRIPT}</script>`,
    body:
      `<div id="${EARLY_START_SCREEN_ID}" class="splash-early">` +
      `<div class="splash"><div class="splash-mark" aria-hidden="true">` +
      `<span class="splash-early-icon" style='--splash-early-icon:${icon}'></span></div>` +
      `<h1 class="splash-title">${APP_NAME}</h1><p class="splash-tagline">${TAGLINE}</p>` +
      `<span class="splash-spinner" style="display:block" aria-hidden="true"></span></div></div>`,
  };
}

/** `html` with the start screen drawn in, when it is the app's page (it has the root). */
export function withEarlyStartScreen(html: string): string {
  if (!html.includes('<div id="root"></div>')) return html;
  const { head, body } = earlyStartScreen();
  return html
    .replace(
      /<(script type="module"|link rel="modulepreload")(?![^>]*fetchpriority)/g,
      '<$1 fetchpriority="low"',
    )
    .replace("</head>", `${head}</head>`)
    .replace('<div id="root"></div>', `${body}<div id="root"></div>`);
}

/** The app's own page; other pages built with these settings (the benchmark's floor) keep
 * their plain start. */
const isAppPage = (file: string) =>
  resolve(file) === resolve(fileURLToPath(new URL("../index.html", import.meta.url)));

export function startScreenInPage(): Plugin {
  return {
    name: "tolvane-start-screen-in-page",
    apply: "build",
    // After the build has put in its script and preload tags.
    transformIndexHtml: {
      order: "post",
      handler: (html, ctx) => (isAppPage(ctx.filename) ? withEarlyStartScreen(html) : html),
    },
  };
}
