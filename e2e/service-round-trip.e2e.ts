import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { launchBrowser, openApp } from "./browser";

// The browser build end to end below the screens: fetch with CORS against the reference
// service, node decryption by the simulated host through WebCrypto, and the TCP door
// through the service's development probe.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test("the browser build fetches, decrypts and probes the demo nodes, and reports traffic", async () => {
  const { page, errors } = await openApp(browser);
  await page.waitForSelector("ion-app.hydrated", { timeout: 30_000 });
  // Passed as text: the test runner would otherwise rewrite the page's dynamic imports.
  const result = (await page.evaluate(`(async () => {
    const { ApiService } = await import("/src/data/remote/api-service.ts");
    const { LatencyService } = await import("/src/core/latency/latency-service.ts");
    const api = new ApiService();
    const nodes = await api.fetchNodes();
    const sessionId = "s-" + Date.now() + "-1";
    const session = await api.startSession(nodes[0].id, sessionId);
    const report = await api.reportTraffic({ sessionId, nodeId: nodes[0].id, up: 10, down: 20, end: true });
    const latencies = [];
    await LatencyService.testAll(nodes.slice(0, 3), (_id, ms) => latencies.push(ms));
    const about = await api.fetchAbout();
    return {
      count: nodes.length,
      protocols: [...new Set(nodes.map((n) => n.protocol))].sort(),
      allowed: session.allowed,
      reportAllowed: report && report.allowed,
      latencies,
      aboutHasText: about.content.length > 0,
    };
  })()`)) as {
    count: number;
    protocols: string[];
    allowed: boolean;
    reportAllowed: boolean;
    latencies: number[];
    aboutHasText: boolean;
  };
  expect(result.count).toBeGreaterThanOrEqual(10);
  expect(result.protocols).toContain("vless");
  expect(result.allowed).toBe(true);
  expect(result.reportAllowed).toBe(true);
  expect(result.latencies).toHaveLength(3);
  // The demo listeners accept, so the probe through the service measured real connects.
  expect(result.latencies.some((ms) => ms >= 0)).toBe(true);
  expect(result.aboutHasText).toBe(true);
  expect(errors).toEqual([]);
  expect(inject("serviceUrl")).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
});
