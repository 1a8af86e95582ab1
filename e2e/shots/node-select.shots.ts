/*
 * Sets up one screen state per scene, then lets the page settle for its picture. The loaded,
 * measuring and banned scenes install the probe answers before opening the page, so that no early
 * probe slips past them. The remaining scenes choose their outcome through the address and wait
 * for a status text.
 */
import type { Page } from "playwright-core";
import { type ShotScene, settle } from "../support/shots";

// The node screen in each of its states, opened from the bare start screen of
// e2e/fixtures/node-select.html. Probes through the development endpoint are answered
// from a table, so the badges show every colour class.

const PROBE_MS: Record<number, number> = {
  24011: 38,
  24012: 52,
  24013: 96,
  24014: 143,
  24015: 171,
  24016: 228,
  24017: 265,
  24018: 388,
  24019: 412,
  24020: 640,
};

/** Answers the TCP probes from the table; with `hold`, every other one never answers. */
async function answerProbes(page: Page, hold = false): Promise<void> {
  let n = 0;
  await page.route("**/dev/tcp-probe**", async (route) => {
    // With hold, requests 1, 3 and 5 are answered while 2 and 4 stay pending, because returning
    // without fulfilling leaves the route open.
    if (hold && n++ % 2 === 1) return;
    // Port 24013 yields 96 ms; a port outside the table yields -1.
    const port = Number(new URL(route.request().url()).searchParams.get("port"));
    await route.fulfill({
      status: 200,
      contentType: "application/json",
      headers: { "access-control-allow-origin": "*" },
      body: JSON.stringify({ ms: PROBE_MS[port] ?? -1 }),
    });
  });
}

async function openScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByText("打开节点列表").click({ timeout: 30_000 });
  await page.locator("ion-title", { hasText: "选择节点" }).waitFor();
}

async function measured(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const buttons = [...document.querySelectorAll<HTMLIonButtonElement>("ion-header ion-button")];
    const button = buttons.find((b) => b.textContent?.includes("测速"));
    // The busy label 测速中 also contains 测速, so it has to be excluded separately.
    return !!button && !button.textContent!.includes("测速中") && !button.disabled;
  });
}

/**
 * The path is appended directly, so appUrl must end with a slash.
 */
const fixture = (appUrl: string, query = "") => `${appUrl}e2e/fixtures/node-select.html${query}`;

export const scenes: ShotScene[] = [
  {
    name: "loaded",
    async open({ page, appUrl }) {
      await answerProbes(page);
      await openScreen(page, fixture(appUrl));
      // A first badge proves that measuring has begun; the idle button alone could also match
      // beforehand.
      await page.locator(".latency-badge").first().waitFor();
      await measured(page);
      await settle(page);
    },
  },
  {
    name: "measuring",
    async open({ page, appUrl }) {
      await answerProbes(page, true);
      await openScreen(page, fixture(appUrl));
      // The fourth badge shows that several answers are in while held probes are still open, so
      // the end of measuring is not awaited.
      await page.locator(".latency-badge").nth(3).waitFor();
      await settle(page);
    },
  },
  {
    name: "banned",
    async open({ page, appUrl, stack }) {
      await answerProbes(page);
      // The first fetch makes the device id; the ban then shows on the next opening.
      await openScreen(page, fixture(appUrl));
      await measured(page);
      const stored = await page.evaluate(() => localStorage.getItem("tolvane.device_id"));
      // The id is stored as JSON, so parsing strips the quotes before it goes to the admin
      // command.
      const deviceId = JSON.parse(stored ?? "null") as string;
      await stack.admin(
        "device",
        "ban",
        deviceId,
        "--reason",
        "检测到异常流量，已暂停使用",
        "--until",
        "2030-03-07T09:05:00+08:00",
      );
      await page.locator('ion-nav > .ion-page:last-child ion-button[aria-label="返回"]').click();
      await page.getByText("打开节点列表").click();
      await page.getByText("已被封禁").waitFor();
      await settle(page);
    },
  },
  ...(["quota", "error", "empty"] as const).map(
    (outcome): ShotScene => ({
      name: outcome,
      async open({ page, appUrl }) {
        // The outcome word serves as both scene name and query value.
        await openScreen(page, fixture(appUrl, `?fetch=${outcome}`));
        await page.locator(".status-text, .status-text-empty").first().waitFor();
        await settle(page);
      },
    }),
  ),
];
