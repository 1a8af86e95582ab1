import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

// Accessibility scan of a page in Playwright: axe-core injected into the page, serious
// and critical violations returned as readable lines (empty when clean).

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

export async function pageViolations(page: Page, selector?: string): Promise<string[]> {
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
