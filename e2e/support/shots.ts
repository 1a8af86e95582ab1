import type { Page } from "playwright-core";
import type { AppStack } from "./app-stack";

// What a scene file (`e2e/shots/<area>.shots.ts`) exports for `npm run screenshots`:
// `export const scenes: ShotScene[]`. The runner opens a fresh phone-sized page per scene
// and theme, calls `open`, and saves the page as a PNG.

export type ShotTheme = "light" | "dark";

export interface ShotContext {
  page: Page;
  /** The app served by Vite, ending in "/". */
  appUrl: string;
  theme: ShotTheme;
  stack: AppStack;
}

export interface ShotScene {
  /** File name without extension; unique inside its scene file. */
  name: string;
  /** Brings the page into the state to photograph. */
  open(ctx: ShotContext): Promise<void>;
  /** The whole scrolling page instead of the viewport. */
  fullPage?: boolean;
}

/** Lets the look settle: fonts loaded, Ionic's components upgraded, animations done. */
export async function settle(page: Page, ms = 400): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(ms);
}
