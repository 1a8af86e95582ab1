import type { Page } from "playwright-core";
import { motionSettled } from "./axe";

// Reaching the settings, app picker and about screens the way a user does: from the
// home screen's title bar.

/** The screen Ionic shows on top. */
export const topScreen = (page: Page) =>
  page.locator("ion-nav > .ion-page:not(.ion-page-hidden)").last();

export const titleButton = (page: Page, name: string) =>
  page.locator("ion-header").getByRole("button", { name, exact: true }).first();

/** Taps a title bar button of the home screen and waits for the screen it opens. */
export async function openFromHome(page: Page, button: "设置" | "关于"): Promise<void> {
  await titleButton(page, button).waitFor({ timeout: 30_000 });
  await titleButton(page, button).click();
  await topScreen(page).locator("ion-title", { hasText: button }).waitFor();
  await motionSettled(page);
}

/** Opens the picker from settings (the mode must not be "all"). */
export async function openPicker(page: Page): Promise<void> {
  await topScreen(page)
    .getByRole("button", { name: /选择应用/ })
    .click();
  await topScreen(page).locator("ion-title", { hasText: "选择应用" }).waitFor();
  await motionSettled(page);
}

export async function chooseMode(page: Page, title: string): Promise<void> {
  await topScreen(page)
    .getByRole("radio", { name: new RegExp(title) })
    .click();
}

/** Scrolls the top screen's content to its end. */
export async function scrollToEnd(page: Page): Promise<void> {
  await topScreen(page)
    .locator("ion-content")
    .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
}

/** Waits until the app has handed the simulated host to the page. */
export async function hostReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.tolvaneHost !== undefined, undefined, {
    timeout: 30_000,
  });
}
