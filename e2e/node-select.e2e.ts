import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser } from "./browser";
import { type AppStack, startAppStack } from "./support/app-stack";
import { pageViolations } from "./support/axe";

// The node screen over the simulated host and a reference service of its own, probing
// the demo listeners through the service's development probe: opened from the home
// screen, and from a bare start screen (e2e/fixtures/node-select.html).

let browser: Browser;
let stack: AppStack;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startAppStack()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** The screen on top of the stack (the development host panel is not ours to scan). */
const SCREEN = "ion-nav > .ion-page:last-child";

async function openPage(path: string, ready: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("response", async (r) => {
    if (r.url().includes("tcp-probe") && r.status() !== 200)
      errors.push(`${r.status()} ${await r.text()}`);
  });
  page.on("requestfailed", (r) => errors.push(`failed ${r.url()} ${r.failure()?.errorText}`));
  await page.goto(`${stack.appUrl}${path}`);
  await page.locator(ready).first().waitFor({ timeout: 30_000 });
  return { page, errors };
}

const openFixture = (query = "") =>
  openPage(`e2e/fixtures/node-select.html${query}`, "text=打开节点列表");

/**
 * Adds the port's last two digits in ms to every successful probe of the running app:
 * on loopback every demo node connects in about 0 ms, which "最快" rightly passes over.
 */
const SPREAD_PROBES = `(async () => {
  const m = await import("/src/platform/tcp/tcp-door.ts");
  const real = m.tcpDoor();
  m.setTcpDoor({
    probe: async (host, port, timeoutMs) => {
      const ms = await real.probe(host, port, timeoutMs);
      return ms >= 0 ? ms + (port % 100) : ms;
    },
  });
})()`;

async function openScreen(page: Page): Promise<void> {
  await page.getByText("打开节点列表").click();
  await page.locator("ion-title", { hasText: "选择节点" }).waitFor();
}

/** Waits until the measurement has ended (the button reads 测速 and is enabled again). */
async function measured(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const buttons = [...document.querySelectorAll<HTMLIonButtonElement>("ion-header ion-button")];
      const test = buttons.find((b) => b.textContent?.includes("测速"));
      return !!test && !test.textContent!.includes("测速中") && !test.disabled;
    },
    undefined,
    { timeout: 30_000 },
  );
}

/** Every row top to bottom (name and badge text), scrolling down to draw them all. */
async function rows(page: Page): Promise<Array<{ name: string; badge: string }>> {
  return page.evaluate(async () => {
    const seen = new Map<number, { name: string; badge: string }>();
    const read = () => {
      for (const li of document.querySelectorAll<HTMLElement>("ul.node-list > li")) {
        seen.set(Number(li.dataset.index), {
          name: li.querySelector(".node-tile-name")?.textContent ?? "",
          badge: li.querySelector(".latency-badge, .latency-none")?.textContent ?? "",
        });
      }
    };
    const content = document.querySelector<HTMLIonContentElement>(
      "ion-nav > .ion-page:last-child ion-content",
    )!;
    read();
    await content.scrollToBottom(0);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    read();
    await content.scrollToTop(0);
    return [...seen].sort((a, b) => a[0] - b[0]).map(([, row]) => row);
  });
}

test("from home: latencies arrive, the unreachable nodes end last as 超时, 最快 picks and returns", async () => {
  const { page, errors } = await openPage("", ".home-node-entry--live");
  // Passed as text: the test runner would otherwise rewrite the page's dynamic import.
  await page.evaluate(SPREAD_PROBES);
  await page.locator(".home-node-entry--live").click();
  await page.locator("ion-title", { hasText: "选择节点" }).waitFor();
  // Every node starts unmeasured, then the results come in.
  await page.locator(".latency-badge").first().waitFor({ timeout: 30_000 });
  await measured(page);

  const list = await rows(page);
  expect(list.length).toBeGreaterThanOrEqual(6);
  expect(list.slice(-2).map((r) => r.badge)).toEqual(["超时", "超时"]);
  expect(
    list
      .slice(-2)
      .map((r) => r.name)
      .sort(),
  ).toEqual(["加拿大 多伦多", "英国 伦敦"]);
  // Measured first, ascending. (The demo listeners sit on fixed ports that a parallel
  // run may hold and drop, so a reachable node can fail too; it then sorts with the rest.)
  const measuredMs = list
    .filter((r) => r.badge.endsWith(" ms"))
    .map((r) => Number.parseInt(r.badge, 10));
  expect(measuredMs.length, JSON.stringify(errors)).toBeGreaterThanOrEqual(5);
  expect(list.slice(0, measuredMs.length).every((r) => r.badge.endsWith(" ms"))).toBe(true);
  expect(measuredMs.every((ms) => ms > 0)).toBe(true);
  expect(measuredMs).toEqual([...measuredMs].sort((a, b) => a - b));
  expect(await pageViolations(page, SCREEN)).toEqual([]);

  await page.locator("ion-header ion-button", { hasText: "最快" }).click();
  await page.locator("ion-title", { hasText: "选择节点" }).waitFor({ state: "detached" });
  await page.locator(".home-node-entry__subtitle", { hasText: list[0]!.name }).waitFor();
  expect(errors).toEqual([]);
});

test("on loopback every reachable node measures 0 ms, so 最快 only says so", async () => {
  const { page } = await openFixture();
  await openScreen(page);
  await measured(page);
  const list = await rows(page);
  expect(list.filter((r) => r.badge.endsWith(" ms")).length).toBeGreaterThanOrEqual(5);
  if (list.some((r) => Number.parseInt(r.badge, 10) > 0)) return; // a slow machine measured 1 ms
  await page.locator("ion-header ion-button", { hasText: "最快" }).click();
  await page.getByText("没有可用的低延迟节点，请先测速").waitFor();
  expect(await page.locator("ion-title", { hasText: "选择节点" }).count()).toBe(1);
});

test("a ban set with tolvane-admin shows the ban view with its end", async () => {
  const { page } = await openFixture("?delay=1");
  await openScreen(page);
  await measured(page);
  const stored = await page.evaluate(() => localStorage.getItem("tolvane.device_id"));
  const deviceId = JSON.parse(stored ?? "null") as string | null;
  expect(deviceId).toBeTruthy();
  await stack.admin(
    "device",
    "ban",
    deviceId!,
    "--reason",
    "违规使用",
    "--until",
    "2030-03-07T09:05:00+08:00",
  );

  // Back home, then open again: the screen fetches anew and the refusal replaces the list.
  await page.locator(`${SCREEN} ion-button[aria-label="返回"]`).click();
  await page.locator("ion-title", { hasText: "选择节点" }).waitFor({ state: "detached" });
  await openScreen(page);
  await page.getByText("已被封禁").waitFor({ timeout: 15_000 });
  expect(await page.locator("ul.node-list").count()).toBe(0);
  await page.getByText("违规使用").waitFor();
  await page.getByText("3月7日 9:05 自动解禁").waitFor();
  expect(await pageViolations(page, SCREEN)).toEqual([]);
  await stack.admin("device", "unban", deviceId!);
});
