import axe from "axe-core";

// Accessibility scan for component tests in the browser project: the serious and
// critical violations under `root`, as readable lines (empty when clean).

export async function seriousViolations(root: Element | Document = document): Promise<string[]> {
  const result = await axe.run(root as Element, {
    resultTypes: ["violations"],
    // A component shown alone is not a whole page.
    rules: {
      region: { enabled: false },
      "landmark-one-main": { enabled: false },
      "page-has-heading-one": { enabled: false },
    },
  });
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} (${v.impact}): ${n.target.join(" ")} — ${n.failureSummary ?? v.help}`,
      ),
    );
}
