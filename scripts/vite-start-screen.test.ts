// @vitest-environment jsdom

import { expect, test } from "vitest";
import { EARLY_START_SCREEN_ID, TAGLINE } from "../src/presentation/pages/splash/splash-texts";
import { withEarlyStartScreen } from "./vite-start-screen";

/**
 * The rewrite finds its places by literal text, so the sample needs a closing head tag, while the
 * body given by a test decides whether the app root is there.
 */
const page = (body: string) => `<html><head><title>x</title></head><body>${body}</body></html>`;

test("draws the start screen before the app root, with both themes and the system's brightness", () => {
  const html = withEarlyStartScreen(
    page(
      '<script type="module" crossorigin src="/a.js"></script><link rel="modulepreload" href="/b.js"><div id="root"></div>',
    ),
  );
  const doc = new DOMParser().parseFromString(html, "text/html");
  expect(doc.querySelector("style#tolvane-theme")?.textContent).toContain(":root.tolvane-dark{");
  expect(doc.querySelector("head script:not([src])")?.textContent).toContain(
    "prefers-color-scheme: dark",
  );
  // The first paint waits for none of the scripts.
  expect(doc.querySelector('script[type="module"]')?.getAttribute("fetchpriority")).toBe("low");
  expect(doc.querySelector('link[rel="modulepreload"]')?.getAttribute("fetchpriority")).toBe("low");
  const early = doc.getElementById(EARLY_START_SCREEN_ID)!;
  expect(early.nextElementSibling?.id).toBe("root");
  expect(early.querySelector(".splash-tagline")?.textContent).toBe(TAGLINE);
  // The icon's data survives the attribute's quoting whole.
  const icon = early.querySelector<HTMLElement>(".splash-early-icon")!.getAttribute("style")!;
  // The style attribute is single-quoted and the url inside it double-quoted, so both kinds of
  // quote in the SVG have to be percent-encoded. Decoding gives the path back with its own quotes.
  expect(decodeURIComponent(icon)).toContain("<path d='M194.82");
  expect(
    icon.startsWith('--splash-early-icon:url("data:image/svg+xml,') && icon.endsWith('")'),
  ).toBe(true);
});

test("leaves a page without the app root alone", () => {
  const html = page('<p id="floor-ready">x</p>');
  // The guard looks for the exact empty root div. Without it the same string comes back, with no
  // style, script or priority added.
  expect(withEarlyStartScreen(html)).toBe(html);
});
