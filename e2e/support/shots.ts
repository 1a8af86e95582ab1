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
  // The development tools' corner control is no part of the app a person meets.
  await page.addStyleTag({ content: "#tolvane-dev-tools { display: none !important; }" });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(ms);
}

export interface OfferedUpdate {
  version?: string;
  versionCode?: number;
  releaseNotes?: string;
  apkSize?: number;
  forceUpdate?: boolean;
}

/** Answers the app's update check with `update` (or never, with null) inside this page. */
export async function answerUpdateCheck(page: Page, update: OfferedUpdate | null): Promise<void> {
  await page.route("**/api/update/check**", async (route) => {
    if (update === null) return; // left unanswered: the check runs into its bound
    await route.fulfill({
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({
        hasUpdate: true,
        version: "1.5.0",
        versionCode: 15,
        releaseNotes: "· 新增节点自动切换\n· 修复部分设备上流量统计不准确的问题",
        apkSize: 18_350_080,
        forceUpdate: false,
        ...update,
      }),
    });
  });
}

/** The package download: held open forever, refused, or answered with `bytes` bytes. */
export async function answerDownload(
  page: Page,
  mode: "hold" | "fail" | { bytes: number },
): Promise<void> {
  await page.route("**/api/update/download**", async (route) => {
    if (mode === "hold") return;
    if (mode === "fail") return route.abort("connectionfailed");
    await route.fulfill({
      status: 200,
      contentType: "application/octet-stream",
      body: Buffer.alloc(mode.bytes, 1),
    });
  });
}
