/*
 * Brings the app to its start screen, its update prompts and its home screen, and opens gallery
 * pages for states shown on their own. Faked answers must be in place before the page loads, so
 * update scenes set the download answer first, then call `prompt`, which sets the update answer
 * and navigates, and only then press the button.
 */
import type { Page } from "playwright-core";
import {
  answerDownload,
  answerUpdateCheck,
  type OfferedUpdate,
  type ShotScene,
  settle,
} from "../support/shots";

async function prompt(page: Page, appUrl: string, update: OfferedUpdate): Promise<void> {
  await answerUpdateCheck(page, update);
  await page.goto(appUrl);
  await page.getByText("立即更新").waitFor();
  await settle(page, 600);
}

async function press(page: Page, label: string): Promise<void> {
  // `hasText` matches part of a label, and a click fails if several buttons match, so the label
  // must single one out.
  await page.locator("ion-button", { hasText: label }).click();
}

const galleryScene = (name: string, view?: string): ShotScene => ({
  name,
  async open({ page, appUrl }) {
    // The path is appended directly, so `appUrl` must end in a slash; view "error" gives
    // `index.html?view=error`.
    await page.goto(`${appUrl}e2e/gallery/index.html${view ? `?view=${view}` : ""}`);
    await page.locator("main").waitFor();
    await settle(page);
  },
});

export const scenes: ShotScene[] = [
  {
    name: "start",
    async open({ page, appUrl }) {
      // With null the check stays silent, which holds the start screen for about six seconds; the
      // picture has to fall within that time.
      await answerUpdateCheck(page, null);
      await page.goto(appUrl);
      await page.locator(".splash-title").waitFor();
      await settle(page);
    },
  },
  {
    name: "update-optional",
    // An empty offer leaves `forceUpdate` unset, which makes the prompt optional.
    open: ({ page, appUrl }) => prompt(page, appUrl, {}),
  },
  {
    name: "update-mandatory",
    open: ({ page, appUrl }) => prompt(page, appUrl, { forceUpdate: true }),
  },
  {
    name: "update-downloading",
    async open({ page, appUrl }) {
      await answerDownload(page, "hold");
      await prompt(page, appUrl, { forceUpdate: true });
      await press(page, "立即更新");
      await page.getByText("正在下载...").waitFor();
      await settle(page);
    },
  },
  {
    name: "update-failed",
    async open({ page, appUrl }) {
      await answerDownload(page, "fail");
      await prompt(page, appUrl, {});
      await press(page, "立即更新");
      await page.getByText("下载失败，请稍后重试").waitFor();
      await settle(page);
    },
  },
  {
    name: "update-done",
    async open({ page, appUrl }) {
      // 18,350,080 bytes is 17.5 × 1,048,576, so 17.5 MiB.
      await answerDownload(page, { bytes: 18_350_080 });
      await prompt(page, appUrl, { forceUpdate: true });
      await press(page, "立即更新");
      await page.getByText("下载完成，请在系统安装界面确认").waitFor();
      await settle(page);
    },
  },
  {
    name: "home-after-start",
    async open({ page, appUrl }) {
      await page.goto(appUrl);
      await page.locator("ion-title.tolvane-title").waitFor();
      await settle(page);
    },
  },
  galleryScene("node-tiles"),
  galleryScene("status-error", "error"),
  galleryScene("status-empty", "empty"),
  galleryScene("status-quota", "quota"),
  galleryScene("status-banned", "banned"),
  galleryScene("status-banned-permanent", "banned-permanent"),
];
