/*
 * Each scene drives the app from a fresh page load to one state and is paired with the selector of
 * the screen it ends on. The last line wraps the pairs, so opening a scene also scans that screen
 * and throws when faults turn up. Elements are found by their visible Chinese labels, so rewording
 * one in the app makes the scene time out. Where a scene changes the host or the network, it does
 * so before opening the screen that shows the result.
 */
import type { Page } from "playwright-core";
import { pageViolations } from "../support/axe";
import {
  chooseMode,
  hostReady,
  openFromHome,
  openPicker,
  scrollToEnd,
  topScreen,
} from "../support/settings-screens";
import { type ShotScene, settle } from "../support/shots";

// Settings in each per-app mode, the report dialog, the picker loaded, searching and
// failed, and the about screen loaded and failed.

async function settings(page: Page, appUrl: string) {
  await page.goto(appUrl);
  await openFromHome(page, "设置");
}

/**
 * Needs a mode other than "all", or there is no picker to open, and an empty selection, because
 * the wait below looks for a count of exactly two.
 */
async function twoApps(page: Page) {
  await openPicker(page);
  await topScreen(page).getByText("微信", { exact: true }).click();
  await topScreen(page).getByText("Telegram", { exact: true }).click();
  await topScreen(page).getByRole("button", { name: "确定" }).click();
  await topScreen(page).getByText("已选 2 个应用").waitFor();
  // The wait above ends once the text is visible, which says nothing about motion; this pause
  // gives a running transition time to end before the caller scrolls.
  await page.waitForTimeout(450);
}

const modeScene = (name: string, title: string | null): ShotScene => ({
  name,
  async open({ page, appUrl }) {
    await settings(page, appUrl);
    // A null title keeps the mode the app starts in and skips the picker.
    if (title) {
      await chooseMode(page, title);
      await twoApps(page);
    }
    await scrollToEnd(page);
    await settle(page);
  },
});

/** The screen whose body carries `contentClass`. */
const screenOf = (contentClass: string) => `.ion-page:has(> ion-content.${contentClass})`;

/** Every scene is also checked for serious accessibility faults, in both themes. */
function checked(scope: string, scene: ShotScene): ShotScene {
  // The spread comes first so that the new `open` replaces the scene's own while its name stays.
  return {
    ...scene,
    async open(ctx) {
      await scene.open(ctx);
      const found = await pageViolations(ctx.page, scope);
      // One line per faulty element; faults below serious never get here, as pageViolations drops
      // them.
      if (found.length > 0) throw new Error(found.join("\n"));
    },
  };
}

/**
 * The class sits on the content element and the selector takes its direct parent, so the scan
 * covers the title bar too but not the other screens in the stack.
 */
const SETTINGS = screenOf("tolvane-settings");
const PICKER = screenOf("tolvane-picker");
const ABOUT = screenOf("tolvane-about");
const REPORT = "ion-modal.tolvane-report-dialog";

const plainScenes: [string, ShotScene][] = [
  [
    SETTINGS,
    {
      name: "settings-top",
      async open({ page, appUrl }) {
        await settings(page, appUrl);
        await settle(page);
      },
    },
  ],
  [SETTINGS, modeScene("settings-mode-all", null)],
  [SETTINGS, modeScene("settings-mode-allow", "仅选中的应用走代理")],
  [SETTINGS, modeScene("settings-mode-disallow", "选中的应用不走代理")],
  [
    REPORT,
    {
      name: "settings-report",
      async open({ page, appUrl }) {
        await settings(page, appUrl);
        await topScreen(page)
          .getByRole("button", { name: /导出诊断信息/ })
          .click();
        // Looked up from the page, not from topScreen: a modal is not one of the nav's screens.
        await page.locator("ion-modal.tolvane-report-dialog pre").waitFor();
        await settle(page, 600);
      },
    },
  ],
  [
    PICKER,
    {
      name: "picker-loaded",
      async open({ page, appUrl }) {
        await settings(page, appUrl);
        await chooseMode(page, "仅选中的应用走代理");
        await openPicker(page);
        await topScreen(page).getByText("微信", { exact: true }).click();
        await topScreen(page).getByText("YouTube", { exact: true }).click();
        await settle(page);
      },
    },
  ],
  [
    PICKER,
    {
      name: "picker-searching",
      async open({ page, appUrl }) {
        await page.goto(appUrl);
        await hostReady(page);
        // Has to follow hostReady, since the host is undefined until then, and no page load may
        // come after it, since the host lives on `window`.
        await page.evaluate(() => window.tolvaneHost!.listManyApps(1000));
        await openFromHome(page, "设置");
        await chooseMode(page, "选中的应用不走代理");
        await openPicker(page);
        await topScreen(page).getByRole("searchbox", { name: "搜索应用" }).fill("Notes 1");
        // "Notes 131" contains the typed "Notes 1", so it is still listed after filtering.
        await topScreen(page).getByText("Notes 131", { exact: true }).click();
        await settle(page);
      },
    },
  ],
  [
    PICKER,
    {
      name: "picker-no-match",
      async open({ page, appUrl }) {
        await settings(page, appUrl);
        await chooseMode(page, "仅选中的应用走代理");
        await openPicker(page);
        await topScreen(page).getByRole("searchbox", { name: "搜索应用" }).fill("没有这个应用");
        await topScreen(page).getByText("没有匹配的应用").waitFor();
        await settle(page);
      },
    },
  ],
  [
    PICKER,
    {
      name: "picker-error",
      async open({ page, appUrl }) {
        await page.goto(appUrl);
        await hostReady(page);
        await page.evaluate(async () => {
          // The app's own error class, from the module the dev server already serves.
          const path = "/src/platform/errors.ts";
          // A browser keeps one module instance per URL, so this yields the same class the app
          // uses if it loaded the same address. The cast restores the types that a path held in a
          // variable loses.
          const { PlatformError } = (await import(
            /* @vite-ignore */ path
          )) as typeof import("../../src/platform/errors");
          window.tolvaneHost!.script("tolvane/vpn", "getInstalledApps", {
            kind: "fail",
            error: new PlatformError("PACKAGE_MANAGER", "系统拒绝读取应用列表"),
          });
        });
        await openFromHome(page, "设置");
        await chooseMode(page, "仅选中的应用走代理");
        await openPicker(page);
        await topScreen(page).getByText("重试").waitFor();
        await settle(page);
      },
    },
  ],
  [
    ABOUT,
    {
      name: "about-loaded",
      async open({ page, appUrl }) {
        await page.goto(appUrl);
        await openFromHome(page, "关于");
        await topScreen(page).locator(".tolvane-about-group").waitFor();
        await settle(page);
      },
    },
  ],
  [
    ABOUT,
    {
      name: "about-failed",
      async open({ page, appUrl }) {
        // Set before the page loads so that no request slips past. The pattern accepts any host,
        // so a fallback address fails as well.
        await page.context().route("**/api/about", (route) => route.abort("connectionrefused"));
        await page.goto(appUrl);
        await openFromHome(page, "关于");
        await topScreen(page).getByText("关于信息加载失败").waitFor({ timeout: 20_000 });
        await settle(page);
      },
    },
  ],
];

export const scenes: ShotScene[] = plainScenes.map(([scope, scene]) => checked(scope, scene));
