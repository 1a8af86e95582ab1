import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { demoDistanceMs, demoNodes } from "../server/dev/demo-data";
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
    if (/(tcp|udp)-probe/.test(r.url()) && r.status() !== 200)
      errors.push(`${r.status()} ${await r.text()}`);
  });
  page.on("requestfailed", (r) => errors.push(`failed ${r.url()} ${r.failure()?.errorText}`));
  await page.goto(`${stack.appUrl}${path}`);
  await page.locator(ready).first().waitFor({ timeout: 30_000 });
  return { page, errors };
}

const openFixture = (query = "") =>
  openPage(`e2e/fixtures/node-select.html${query}`, "text=打开节点列表");

/** The reachable demo nodes' names, nearest first, by their simulated distance. */
const BY_DISTANCE = demoNodes()
  .map((n) => ({ name: String(n.name), ms: demoDistanceMs(String(n.address), Number(n.port)) }))
  .filter((n): n is { name: string; ms: number } => n.ms !== undefined)
  .sort((a, b) => a.ms - b.ms);

/** Makes every successful probe of the running app read 0 ms, as a bare loopback would. */
const ZERO_PROBES = `(async () => {
  const m = await import("/src/platform/tcp/tcp-door.ts");
  const real = m.tcpDoor();
  m.setTcpDoor({
    probe: async (host, port, timeoutMs) => ((await real.probe(host, port, timeoutMs)) >= 0 ? 0 : -1),
  });
  const u = await import("/src/platform/udp/udp-door.ts");
  const realUdp = u.udpDoor();
  u.setUdpDoor({
    exchange: async (host, port, payload, timeoutMs) => {
      const answer = await realUdp.exchange(host, port, payload, timeoutMs);
      return answer.ms >= 0 ? { ...answer, ms: 0 } : answer;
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
  // Measured first, nearest first, each at least its simulated distance. (The demo
  // listeners sit on fixed ports that a parallel run may hold and drop, so a reachable
  // node can fail too; it then sorts with the rest.)
  const measuredRows = list.filter((r) => r.badge.endsWith(" ms"));
  const measuredMs = measuredRows.map((r) => Number.parseInt(r.badge, 10));
  expect(measuredMs.length, JSON.stringify(errors)).toBeGreaterThanOrEqual(5);
  expect(list.slice(0, measuredMs.length).every((r) => r.badge.endsWith(" ms"))).toBe(true);
  expect(measuredMs).toEqual([...measuredMs].sort((a, b) => a - b));
  const expected = BY_DISTANCE.filter((n) => measuredRows.some((r) => r.name === n.name));
  expect(measuredRows.map((r) => r.name)).toEqual(expected.map((n) => n.name));
  expect(
    measuredMs.every((ms, i) => ms >= expected[i]!.ms),
    list.map((r) => r.badge).join(),
  ).toBe(true);
  expect(await pageViolations(page, SCREEN)).toEqual([]);

  await page.locator("ion-header ion-button", { hasText: "最快" }).click();
  await page.locator("ion-title", { hasText: "选择节点" }).waitFor({ state: "detached" });
  await page.locator(".home-node-entry__subtitle", { hasText: list[0]!.name }).waitFor();
  expect(errors).toEqual([]);
});

test("a node measured at 0 ms is never the fastest, so 最快 only says so", async () => {
  const { page } = await openFixture();
  // Passed as text: the test runner would otherwise rewrite the page's dynamic import.
  await page.evaluate(ZERO_PROBES);
  await openScreen(page);
  await measured(page);
  const list = await rows(page);
  expect(list.filter((r) => r.badge === "0 ms").length).toBeGreaterThanOrEqual(5);
  await page.locator("ion-header ion-button", { hasText: "最快" }).click();
  await page.getByText("没有可用的低延迟节点，请先测速").waitFor();
  expect(await page.locator("ion-title", { hasText: "选择节点" }).count()).toBe(1);
});

test("a ban set with tolvane-admin shows the ban view with its end", async () => {
  const { page } = await openFixture();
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
