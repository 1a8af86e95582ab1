import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

// Accessibility scan of a page in Playwright: axe-core injected into the page, serious
// and critical violations returned as readable lines (empty when clean).

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

/**
 * Waits until no finite animation runs and no Ionic page waits hidden: text mid-fade is
 * drawn lighter than it will be, and axe would report contrast the user never sees. A page
 * held hidden and out of reach (the home screen under the start screen) is not waiting.
 */
export async function motionSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document
        .getAnimations()
        .some(
          (a) =>
            a.playState === "running" &&
            a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY,
        ) && document.querySelector('.ion-page-invisible:not([aria-hidden="true"])') === null,
    undefined,
    { timeout: 15_000, polling: "raf" },
  );
}

export async function pageViolations(page: Page, selector?: string): Promise<string[]> {
  await motionSettled(page);
  const injected = await page.evaluate(() => "axe" in window);
  if (!injected) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async (scope) => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected at run time
    const axe = (window as any).axe;
    const result = await axe.run(scope ? document.querySelector(scope) : document, {
      resultTypes: ["violations"],
    });
    type Found = {
      id: string;
      impact: string;
      nodes: { target: string[]; failureSummary: string }[];
    };
    return (result.violations as Found[]).flatMap((v) =>
      v.impact === "serious" || v.impact === "critical"
        ? v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(" ")} — ${n.failureSummary}`)
        : [],
    );
  }, selector ?? null);
}
