/*
 * Drives the settings, app picker and about screens through accessible names and checks what they
 * show, store and pass to the host. Tests share one browser and one app stack, but openApp gives
 * each its own browser context, so storage starts empty, and the context goes into a shared array
 * that is drained after the test. Results that arrive asynchronously are polled instead of read
 * once. Page errors pile up in a list that most tests compare with an empty one as their last
 * step.
 */
import { type AddressInfo, createServer } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser } from "./browser";
import { type AppStack, startAppStack } from "./support/app-stack";
import { motionSettled, pageViolations } from "./support/axe";
import {
  chooseMode,
  openFromHome,
  openPicker,
  titleButton,
  topScreen,
} from "./support/settings-screens";

// Settings, the per-app picker and the about screen in Chromium over the simulated host
// and a reference service of their own.

let browser: Browser;
let stack: AppStack;
/**
 * openApp adds to this list; afterEach and the stopped-service test take everything out again.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startAppStack()]);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no context is closed twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  // Both variables are still undefined when the setup failed, and the optional calls then keep
  // teardown from adding an error of its own.
  await browser?.close();
  await stack?.close();
});

/** A loopback address where nothing listens any more. */
async function closedLoopbackUrl(): Promise<string> {
  // Port 0 lets the system pick a free port. It has to be read before closing, because address()
  // returns null on a closed server.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // The port is released once the close callback runs, so connections to the returned address are
  // refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * The default is evaluated at each call, after beforeAll has set the stack. Passing another
 * address points the same steps at a different stack.
 */
async function openApp(appUrl = stack.appUrl): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: "zh-CN",
    permissions: ["clipboard-read", "clipboard-write"],
  });
  // Registered before the page loads, so a failing load still leaves the context to be closed.
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached ahead of goto to catch startup errors. The caller gets the live array, which keeps
  // growing, so it has to be checked at the end of a test.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(appUrl);
  await titleButton(page, "设置").waitFor({ timeout: 30_000 });
  return { page, errors };
}

const top = topScreen;

/**
 * Exact accessible names. The reload test also expects four stored keys, so a new switch here
 * means changing that count too.
 */
const SWITCHES = ["开机自动连接", "国内分流直连", "绕过局域网", "断线保护"];
/** A switch found by its accessible name, as a screen reader would announce it. */
const switchOf = (page: Page, title: string) =>
  top(page).getByRole("switch", { name: title, exact: true });

/** The screen whose body carries `contentClass`, for an accessibility scan of it alone. */
const screenOf = (contentClass: string) => `.ion-page:has(> ion-content.${contentClass})`;

describe("settings", () => {
  test("each switch is kept across a reload", async () => {
    const { page, errors } = await openApp();
    await openFromHome(page, "设置");
    // Starting values in SWITCHES order, looked up by index after the reload.
    const before: boolean[] = [];
    for (const title of SWITCHES) {
      const toggle = switchOf(page, title);
      const was = await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked);
      before.push(was);
      await toggle.click();
      // The switch shows the new value at once, before the write has been read back.
      await expect.poll(() => toggle.isChecked()).toBe(!was);
    }
    // The reload must wait until all four values are in storage, or a write still under way could
    // be lost.
    await expect
      .poll(() =>
        page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes("setting_"))),
      )
      .toHaveLength(4);
    expect(await pageViolations(page, screenOf("tolvane-settings"))).toEqual([]);

    // The same context keeps its local storage while the page's memory is dropped, so the values
    // seen next must come from storage.
    await page.reload();
    await openFromHome(page, "设置");
    // One click per switch means the opposite of the start: a switch that began on must now be
    // off.
    for (const [i, title] of SWITCHES.entries()) {
      await expect
        .poll(() => switchOf(page, title).evaluate((t) => (t as HTMLIonToggleElement).checked))
        .toBe(!before[i]);
    }
    expect(errors).toEqual([]);
  });

  test("the switches keep their names and descriptions when the screen opens again", async () => {
    const { page, errors } = await openApp();
    /** Each switch as Chromium's accessibility tree names it. */
    const announced = async () => {
      // The computed name and description come from the browser's accessibility tree over a
      // DevTools session, since DOM attributes alone would not show how they resolve.
      const cdp = await page.context().newCDPSession(page);
      const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
        nodes: {
          role?: { value?: string };
          name?: { value?: string };
          description?: { value?: string };
        }[];
      };
      await cdp.detach();
      // Gives pairs such as 断线保护 with true, where true means the description is not empty; its
      // wording is not compared. The equality check also fixes the order and number of switches.
      return nodes
        .filter((n) => n.role?.value === "switch")
        .map((n) => [n.name?.value ?? "", (n.description?.value ?? "") !== ""]);
    };
    const expected = SWITCHES.map((title) => [title, true]);
    await openFromHome(page, "设置");
    expect(await announced()).toEqual(expected);
    await top(page).getByRole("button", { name: "返回" }).click();
    await page.locator("ion-content.tolvane-settings").waitFor({ state: "detached" });
    // Another screen is opened and closed in between, so settings is built again after a full
    // round of navigation.
    await page.locator(".home-node-entry").click();
    await top(page).locator("ion-title", { hasText: "选择节点" }).waitFor();
    await motionSettled(page);
    await top(page).getByRole("button", { name: "返回" }).click();
    await page.locator("ion-title", { hasText: "选择节点" }).waitFor({ state: "detached" });
    await motionSettled(page);
    await openFromHome(page, "设置");
    expect(await announced()).toEqual(expected);
    expect(errors).toEqual([]);
  });

  test("the report is shown and copied to the clipboard", async () => {
    const { page, errors } = await openApp();
    await openFromHome(page, "设置");
    await top(page)
      .getByRole("button", { name: /导出诊断信息/ })
      .click();
    const dialog = page.locator("ion-modal.tolvane-report-dialog");
    await dialog.locator("pre").waitFor();
    await page.waitForTimeout(400);
    // textContent keeps the line breaks as they are, which both the first-line pattern and the
    // clipboard comparison depend on.
    const report = (await dialog.locator("pre").textContent()) ?? "";
    expect(report).toMatch(/^===== Tolvane 诊断信息 =====\n/);
    expect(report).toContain(`API 地址: ${stack.serviceUrl}`);
    // No session yet: whether this device has a quota is not known.
    expect(report).toContain("配额: 尚未获知（连接后由服务告知）\n");
    expect(await pageViolations(page, "ion-modal.tolvane-report-dialog")).toEqual([]);

    await dialog.getByRole("button", { name: "复制" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(report);
    // The toast draws its text inside a shadow root, so the message property is read. With no
    // toast yet the list is empty and the poll tries again.
    await expect
      .poll(() =>
        page
          .locator("ion-toast")
          .evaluateAll((els) => els.map((e) => (e as HTMLIonToastElement).message)),
      )
      .toContain("已复制，粘贴到群里即可");
    await expect.poll(() => dialog.evaluate((d) => (d as HTMLIonModalElement).isOpen)).toBe(false);
    expect(errors).toEqual([]);
  });

  test("仅选中的应用走代理 with two apps reaches the host on connect", async () => {
    const { page, errors } = await openApp();
    // Done before the picker opens. The rows are then reached by searching, not by scrolling
    // through a long list.
    await page.evaluate(() => window.tolvaneHost!.listManyApps(1000));
    await openFromHome(page, "设置");
    await chooseMode(page, "仅选中的应用走代理");
    await openPicker(page);
    const search = top(page).getByRole("searchbox", { name: "搜索应用" });
    // Each row is a checkbox named by its app.
    await search.fill("tele");
    const telegram = top(page).getByRole("checkbox", { name: "Telegram", exact: true });
    await telegram.click();
    await expect.poll(() => telegram.isChecked()).toBe(true);
    await search.fill("微信");
    await top(page).getByRole("checkbox", { name: "微信", exact: true }).click();
    // Clearing the filter must leave both choices counted, although each was made under a
    // different search.
    await search.fill("");
    await expect.poll(() => top(page).getByText("已选 2 个").count()).toBe(1);
    expect(await pageViolations(page, screenOf("tolvane-picker"))).toEqual([]);
    await top(page).getByRole("button", { name: "确定" }).click();
    await top(page).getByText("已选 2 个应用").waitFor();

    await top(page).getByRole("button", { name: "返回" }).click();
    await page.locator("ion-content.tolvane-settings").waitFor({ state: "detached" });
    await page.locator(".home-node-entry").click();
    await top(page).locator("ion-title", { hasText: "选择节点" }).waitFor();
    await motionSettled(page);
    await top(page).getByRole("button", { name: "选择节点 香港 01", exact: true }).click();
    await page.locator(".home-node-entry__subtitle", { hasText: "香港 01" }).waitFor();
    await page.locator(".home-power").getByRole("button", { name: "连接 VPN" }).click();
    // Index 0 is read next and would be undefined before the first request has arrived.
    await expect
      .poll(() => page.evaluate(() => window.tolvaneHost!.startRequests.length), {
        timeout: 15_000,
      })
      .toBe(1);
    const start = await page.evaluate(() => window.tolvaneHost!.startRequests[0]!);
    // The host receives the mode as a keyword and the apps as package names, here in the order
    // they were ticked.
    expect(start.appMode).toBe("allow");
    expect(start.appList).toEqual(["org.telegram.messenger", "com.tencent.mm"]);
    expect(errors).toEqual([]);
  });
});

describe("about", () => {
  test("shows the service's text and group link, and opens the link", async () => {
    // Set before the app opens, so the text is in place whenever the app asks for it.
    await stack.admin(
      "about",
      "set",
      "--content",
      "自由连接\n全程免费",
      "--group-link",
      "https://t.me/tolvane_e2e",
    );
    const { page, errors } = await openApp();
    await openFromHome(page, "关于");
    await top(page).getByText("自由连接").waitFor();
    // A line such as 版本 1.2.3 (45) matches; the part in brackets must be digits.
    expect(await top(page).locator(".tolvane-about-version").innerText()).toMatch(
      /^版本 .+ \(\d+\)$/,
    );
    expect(await pageViolations(page, screenOf("tolvane-about"))).toEqual([]);
    await top(page)
      .getByRole("link", { name: /加入群组/ })
      .click();
    // The host records opened addresses, so the link is checked there. The whole list is compared,
    // which also rules out a second opening.
    await expect
      .poll(() => page.evaluate(() => window.tolvaneHost!.openedUrls))
      .toEqual(["https://t.me/tolvane_e2e"]);
    expect(errors).toEqual([]);
  });

  test("with the service stopped: the failure line and no group card", async () => {
    // An app built against a service that is no longer listening.
    const dead = await closedLoopbackUrl();
    // Primary and fallback share the dead address, so switching between them cannot rescue the
    // request.
    const stopped = await startAppStack({
      endpoints: async () => ({ primary: dead, fallback: dead }),
    });
    try {
      const { page } = await openApp(stopped.appUrl);
      await openFromHome(page, "关于");
      await top(page).getByText("关于信息加载失败").waitFor({ timeout: 20_000 });
      expect(
        await top(page)
          .getByRole("link", { name: /加入群组/ })
          .count(),
      ).toBe(0);
      // The version line must still appear when the service gives no answer.
      expect(await top(page).locator(".tolvane-about-version").innerText()).toMatch(/^版本 /);
      expect(await pageViolations(page, screenOf("tolvane-about"))).toEqual([]);
    } finally {
      // Pages are closed before the stack that serves them; afterEach then finds the list empty.
      await Promise.all(contexts.splice(0).map((c) => c.close()));
      await stopped.close();
    }
  });
});
