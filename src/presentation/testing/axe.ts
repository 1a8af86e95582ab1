import axe from "axe-core";

// Accessibility scan for component tests in the browser project: the serious and
// critical violations under `root`, as readable lines (empty when clean).

export async function seriousViolations(root: Element | Document = document): Promise<string[]> {
  await motionSettled();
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

/** A running finite animation: a screen sliding in, a fade. Loops never end and do not count. */
function isSettling(animation: Animation): boolean {
  return (
    animation.playState === "running" &&
    animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY
  );
}

// Mid-fade text is drawn lighter than it will be, so axe would report contrast the user
// never sees; scan once the screen has come to rest (Ionic's pages wait hidden first).
async function motionSettled(limitMs = 10_000): Promise<void> {
  const start = performance.now();
  while (
    document.getAnimations().some(isSettling) ||
    document.querySelector(".ion-page-invisible") !== null
  ) {
    if (performance.now() - start > limitMs) throw new Error("the screen never came to rest");
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}
