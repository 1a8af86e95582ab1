// @vitest-environment jsdom

import { afterEach, expect, test, vi } from "vitest";
import { EARLY_START_SCREEN_ID, TAGLINE } from "../src/presentation/pages/splash/splash-texts";
import { afterFirstFrame, withEarlyStartScreen } from "./vite-start-screen";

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
  // The first paint waits for none of the scripts: they start from the inline module.
  expect(doc.querySelector("script[src], link[rel=modulepreload]")).toBeNull();
  const early = doc.getElementById(EARLY_START_SCREEN_ID)!;
  expect(early.nextElementSibling?.id).toBe("root");
  expect(early.querySelector(".splash-tagline")?.textContent).toBe(TAGLINE);
  // The icon's data survives the attribute's quoting whole.
  const icon = early.querySelector<HTMLElement>(".splash-early-icon")!.getAttribute("style")!;
  expect(decodeURIComponent(icon)).toContain("<path d='M194.82");
  expect(
    icon.startsWith('--splash-early-icon:url("data:image/svg+xml,') && icon.endsWith('")'),
  ).toBe(true);
});

test("leaves a page without the app root alone", () => {
  const html = page('<p id="floor-ready">x</p>');
  expect(withEarlyStartScreen(html)).toBe(html);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test.each([
  ["after the first frame", true],
  ["by the timer when the page gets no frames", false],
])("starts the entry with its preloads once, %s", async (_, frames) => {
  vi.useFakeTimers();
  const frameCallbacks: FrameRequestCallback[] = [];
  vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frameCallbacks.push(cb));
  const imported: string[] = [];
  const script = afterFirstFrame("/assets/entry.js", ["/assets/a.js", "/assets/b.js"]);
  const code = /<script type="module">(.*)<\/script>/.exec(script)![1]!;
  // `import()` cannot be stood in for under its own name: the test's takes its place.
  const run = new Function("import_", code.replace(/import\(/g, "import_("));
  run((url: string) => imported.push(url));
  expect(imported).toEqual([]);
  if (frames) {
    frameCallbacks.shift()!(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(imported).toEqual(["/assets/entry.js"]);
  }
  await vi.advanceTimersByTimeAsync(1000);
  expect(imported).toEqual(["/assets/entry.js"]);
  const links = [...document.head.querySelectorAll<HTMLLinkElement>("link[rel=modulepreload]")];
  expect(links.map((link) => new URL(link.href).pathname)).toEqual([
    "/assets/a.js",
    "/assets/b.js",
  ]);
  for (const link of links) link.remove();
});
