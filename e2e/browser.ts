import { existsSync } from "node:fs";
import { type Browser, chromium, type Page } from "playwright-core";
import { inject } from "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    serviceUrl: string;
  }
}

/** Debian's Chromium unless TOLVANE_CHROMIUM names another. */
export function chromiumPath(): string {
  // With || an empty variable also falls back to the default path, which ?? would not do.
  const path = process.env.TOLVANE_CHROMIUM || "/usr/bin/chromium";
  if (!existsSync(path)) throw new Error(`Chromium not found at ${path}; set TOLVANE_CHROMIUM`);
  return path;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** A phone-sized page on the app, collecting console errors and page errors. */
export async function openApp(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  // browser.newPage gives the page a browser context of its own, so storage and cookies do not
  // carry over from one call to the next.
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: "zh-CN" });
  const errors: string[] = [];
  // Both listeners are attached before the navigation, so errors thrown during the first load are
  // collected too.
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  // Resolves on the load event, which does not promise that the app has rendered; callers wait for
  // an element of their own.
  await page.goto(inject("appUrl"));
  return { page, errors };
}
