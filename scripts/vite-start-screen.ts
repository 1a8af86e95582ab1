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
// The scripts start only once that screen has had its first frame: fetched and compiled
// earlier, they hold the main thread when the page could be painting it.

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

const ENTRY = /<script type="module"[^>]*\ssrc="([^"]+)"[^>]*><\/script>\s*/;
const PRELOAD = /<link rel="modulepreload"[^>]*\shref="([^"]+)"[^>]*>\s*/g;

/** An inline module that adds the preloads and imports the entry after the next frame. A
 * page loaded out of sight gets no frames, so a timer starts it there. */
export function afterFirstFrame(entry: string, preloads: readonly string[]): string {
  const go =
    "let started=false;const go=()=>{if(started)return;started=true;" +
    `for(const href of ${JSON.stringify(preloads)}){const link=document.createElement("link");` +
    'link.rel="modulepreload";link.crossOrigin="";link.href=href;document.head.append(link)}' +
    `import(${JSON.stringify(entry)})};`;
  return `<script type="module">${go}requestAnimationFrame(()=>setTimeout(go));setTimeout(go,500)</script>`;
}

/** `html` with the start screen drawn in, when it is the app's page (it has the root). */
export function withEarlyStartScreen(html: string): string {
  if (!html.includes('<div id="root"></div>')) return html;
  const entry = ENTRY.exec(html)?.[1];
  if (entry === undefined) return html;
  const preloads = [...html.matchAll(PRELOAD)].map((match) => match[1]!);
  const { head, body } = earlyStartScreen();
  return html
    .replace(ENTRY, "")
    .replace(PRELOAD, "")
    .replace("</head>", `${head}</head>`)
    .replace(
      '<div id="root"></div>',
      `${body}<div id="root"></div>${afterFirstFrame(entry, preloads)}`,
    );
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
