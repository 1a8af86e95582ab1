import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import type { JourneyStack } from "./journey-stack";

// What a journey does as a person would: a phone-sized page on the app, the parts of the
// screen it looks at, and the development panel's buttons. Every wait is on what the
// page shows.

export interface JourneyApp {
  context: BrowserContext;
  page: Page;
  /** Page errors and the app's console errors seen so far. */
  errors: string[];
}

/** Long enough for a loaded machine; journeys never wait on a clock of their own. */
export const SHOWN_WITHIN_MS = 30_000;

export async function openJourneyApp(browser: Browser, stack: JourneyStack): Promise<JourneyApp> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: "zh-CN",
    // The service and the app's texts count days in the quota's zone.
    timezoneId: "Asia/Shanghai",
    permissions: ["clipboard-read", "clipboard-write"],
  });
  const page = await context.newPage();
  page.setDefaultTimeout(SHOWN_WITHIN_MS);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => {
    // The browser's own line for a refused or failed request is the service's answer or
    // a journey's outage, which the app handles; anything else logged as an error counts.
    if (m.type() === "error" && !m.text().startsWith("Failed to load resource")) {
      errors.push(m.text());
    }
  });
  await page.goto(stack.appUrl);
  return { context, page, errors };
}

export const card = (page: Page): Locator => page.getByRole("region", { name: "连接状态" });

/** Waits until the connection card's heading reads `text`. */
export async function cardReads(page: Page, text: string): Promise<void> {
  await card(page).getByRole("heading", { name: text, exact: true }).waitFor();
}

export const powerButton = (page: Page): Locator =>
  card(page).getByRole("button", { name: /^(连接 VPN|断开连接|正在连接)$/ });

/** Presses one button of the development panel, and closes the panel again. */
export async function pressPanel(page: Page, group: string, label: string): Promise<void> {
  const tools = page.locator("#tolvane-dev-tools");
  await tools.getByRole("button", { name: "开发工具" }).click();
  await tools.getByRole("tab", { name: "模拟主机" }).click();
  await tools.getByRole("button", { name: `${group}：${label}` }).click();
  await tools.getByRole("button", { name: "关闭" }).click();
}

/** The device id the app gave the host, as the panel's console shows it. */
export async function deviceIdOf(page: Page): Promise<string> {
  const id = await page.waitForFunction(() => window.tolvaneHost?.deviceId ?? null);
  return (await id.jsonValue()) as string;
}

/** Home's entry to the node screen; its name is "选择节点" and the node it shows. */
export const nodeEntry = (page: Page): Locator =>
  page.getByRole("button", { name: /^选择节点(\s|$)/ });

/**
 * Waits on the node screen until the measurement has ended, so the list has stopped
 * re-sorting under a tap.
 */
export async function measured(page: Page): Promise<void> {
  await page
    .getByText(/^(\d+ ms|超时)$/)
    .first()
    .waitFor();
  // While measuring the button reads "测速中" (and is disabled with it).
  await page.getByRole("button", { name: "测速", exact: true }).waitFor();
}

/** Opens the node screen from home and taps the node called `name`; back on home after. */
export async function pickNode(page: Page, name: string): Promise<void> {
  await nodeEntry(page).click();
  await measured(page);
  await page.getByRole("button", { name: `选择节点 ${name}`, exact: true }).click();
  await card(page).getByText(`节点：${name}，点击按钮连接`).waitFor();
}

/** Presses the power button and waits for the card to read connected. */
export async function connectNow(page: Page): Promise<void> {
  await powerButton(page).click();
  await cardReads(page, "已连接");
}

/** A transient message at the bottom of the screen. */
export const message = (page: Page, text: string): Locator =>
  page.locator("ion-toast").filter({ hasText: text });

/** Opens settings from home, exports the diagnostic report and returns its text as shown. */
export async function diagnosticReport(page: Page): Promise<string> {
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByText("导出诊断信息", { exact: true }).click();
  const text = page.getByRole("region", { name: "诊断信息" }).locator("pre");
  await text.getByText("===== Tolvane 诊断信息 =====").waitFor();
  return text.innerText();
}

/** A warning banner of the home screen (quota, ban, blocked) by its text. */
export const banner = (page: Page, text: string): Locator =>
  page.locator("[data-banner]", { hasText: text });

/** The back control of the screen on top of the stack. */
export async function goBack(page: Page): Promise<void> {
  const top = page.locator("ion-nav > .ion-page:not(.ion-page-hidden)").last();
  await top.getByRole("button", { name: "返回" }).click();
}
