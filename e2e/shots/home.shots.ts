import type { Page } from "playwright-core";
import { startAppStack } from "../support/app-stack";
import { type ShotContext, type ShotScene, settle } from "../support/shots";

// The home screen in each of its looks. Every scene starts from a fresh tab; the demo
// announcement is dismissed except where it is the subject.

const MB = 1024 * 1024;

async function home(page: Page, appUrl: string, options: { clock?: boolean } = {}) {
  if (options.clock) await page.clock.install();
  await page.goto(appUrl);
  await page.locator(".home-power").getByRole("button").waitFor({ timeout: 30_000 });
}

async function dismissNews(page: Page) {
  const close = page.locator(".home-news").getByRole("button", { name: "关闭" });
  await close.waitFor({ timeout: 10_000 });
  await close.click();
  await page.locator(".home-news").waitFor({ state: "detached" });
}

async function chooseNode(page: Page, name: string) {
  await page.locator(".home-node-entry").click();
  // The list re-sorts while latencies arrive: click the tile itself, not a screen spot.
  await page.getByRole("button", { name: `选择节点 ${name}`, exact: true }).dispatchEvent("click");
  await page.locator(".home-node-entry__subtitle", { hasText: name }).waitFor();
}

const hostDo = (page: Page, script: string) => page.evaluate(script);

async function connect(page: Page) {
  await page.getByRole("button", { name: "连接 VPN", exact: true }).click();
  await page.locator(".home-card__heading", { hasText: "已连接" }).waitFor({ timeout: 15_000 });
}

async function connectedScene({ page, appUrl }: ShotContext) {
  await home(page, appUrl);
  await dismissNews(page);
  await chooseNode(page, "香港 01");
  await connect(page);
  // Two samples make the first speed figures.
  await page.waitForTimeout(2500);
  await settle(page);
}

export const scenes: ShotScene[] = [
  {
    name: "home-idle",
    async open({ page, appUrl }) {
      await home(page, appUrl);
      await dismissNews(page);
      await chooseNode(page, "日本 东京");
      await settle(page, 600);
    },
  },
  {
    name: "home-connecting",
    async open({ page, appUrl }) {
      await home(page, appUrl);
      await dismissNews(page);
      await chooseNode(page, "香港 01");
      await hostDo(page, `window.tolvaneHost.script("tolvane/vpn", "startVpn", { kind: "never" })`);
      await page.getByRole("button", { name: "连接 VPN", exact: true }).click();
      await page.locator(".home-power__halo").first().waitFor();
      await settle(page, 700);
    },
  },
  { name: "home-connected", open: connectedScene },
  {
    name: "home-blocked",
    async open(ctx) {
      await connectedScene(ctx);
      // The host keeps its tunnel for the tab: after a reload the screen takes over the
      // blocked tunnel at once.
      await hostDo(ctx.page, "window.tolvaneHost.dropTunnel()");
      await ctx.page.reload();
      await ctx.page
        .locator(".home-card__heading", { hasText: "已断线" })
        .waitFor({ timeout: 30_000 });
      await dismissNews(ctx.page);
      await settle(ctx.page, 2500);
    },
  },
  {
    name: "home-dropped",
    async open(ctx) {
      await connectedScene(ctx);
      // The kill switch off: the host's drop ends the tunnel and the app says so.
      await hostDo(
        ctx.page,
        `window.tolvaneHost.invoke("tolvane/vpn", "setKillSwitch", { enabled: false })`,
      );
      await hostDo(ctx.page, "window.tolvaneHost.dropTunnel()");
      await ctx.page.locator(".home-card__heading", { hasText: "未连接" }).waitFor();
      await ctx.page.locator("ion-toast").waitFor();
      await settle(ctx.page, 800);
    },
  },
  {
    name: "home-permission-refused",
    async open({ page, appUrl }) {
      await home(page, appUrl);
      await dismissNews(page);
      await chooseNode(page, "香港 01");
      await hostDo(page, `window.tolvaneHost.setPermission("refused")`);
      await page.getByRole("button", { name: "连接 VPN", exact: true }).click();
      await page.getByRole("button", { name: "前往系统 VPN 设置" }).waitFor();
      await settle(page, 600);
    },
  },
  {
    name: "home-banned",
    async open({ page, appUrl, stack }) {
      await home(page, appUrl);
      await dismissNews(page);
      await chooseNode(page, "香港 02");
      await connect(page);
      await page.getByRole("button", { name: "断开连接", exact: true }).click();
      await page.locator(".home-card__heading", { hasText: "未连接" }).waitFor();
      const deviceId = (await hostDo(page, "window.tolvaneHost.deviceId")) as string;
      await stack.admin("device", "ban", deviceId, "--reason", "检测到异常流量，已暂停服务");
      await page.getByRole("button", { name: "连接 VPN", exact: true }).click();
      await page.locator("[data-banner=banned]").waitFor({ timeout: 15_000 });
      await settle(page, 600);
    },
  },
  {
    name: "home-quota-exhausted",
    async open({ page }) {
      // A service of its own with a daily limit, which the shared one does not have.
      const limited = await startAppStack({
        serviceEnv: { TOLVANE_DAILY_LIMIT_BYTES: String(50 * MB) },
      });
      try {
        await home(page, limited.appUrl, { clock: true });
        await dismissNews(page);
        await chooseNode(page, "香港 01");
        // Fast enough that the daily limit comes within the first minute.
        await hostDo(page, `window.tolvaneHost.setByteRates({ downBytesPerSecond: ${2 * MB} })`);
        await connect(page);
        // A second of page time at a time, with real time between for the service's answer:
        // the report sent when the estimate reaches the limit stops the tunnel near it.
        const banner = page.locator("[data-banner=quota]");
        for (let s = 0; s < 60 && (await banner.count()) === 0; s++) {
          await page.clock.runFor(1000);
          await page.waitForTimeout(150);
        }
        await banner.waitFor({ timeout: 15_000 });
        await settle(page, 600);
      } finally {
        await limited.close();
      }
    },
  },
  {
    name: "home-announcement-expanded",
    async open({ page, appUrl }) {
      await home(page, appUrl);
      await page.locator(".home-news__body").click();
      await page.getByRole("button", { name: "查看全文" }).waitFor();
      await settle(page, 600);
    },
  },
  {
    name: "home-announcement-dialog",
    async open({ page, appUrl }) {
      await home(page, appUrl);
      await page.locator(".home-news__body").click();
      await page.getByRole("button", { name: "查看全文" }).click();
      await page.locator("ion-modal.home-news-dialog .tolvane-dialog__title").waitFor();
      await settle(page, 600);
    },
  },
  {
    name: "home-announcements-sheet",
    async open({ page, appUrl }) {
      await home(page, appUrl);
      await page.getByRole("button", { name: "公告", exact: true }).first().click();
      await page.locator("ion-modal.home-news-sheet ion-item").first().waitFor();
      await settle(page, 600);
    },
  },
];
