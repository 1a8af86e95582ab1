/*
 * Checks the key frames that `planSegments` computes as plain data, without an element or a
 * running animation. The cases cover timing and curves, the carrying over of untouched properties,
 * and a run with no duration.
 */
import { describe, expect, test } from "vitest";
import { Curves, planSegments } from "./motion";

describe("planSegments", () => {
  test("three segments become four frames at their start times, each with the next curve", () => {
    const plan = planSegments({ transform: "scale(1)" }, [
      { to: { transform: "scale(0.9)" }, durationMs: 100, curve: Curves.easeInQuart },
      { to: { transform: "scale(1.08)" }, durationMs: 200, curve: Curves.easeOutBack },
      { to: { transform: "scale(1)" }, durationMs: 100, curve: Curves.easeOutCubic },
    ]);
    // The segments start at 0, 100 and 300 ms of 400, giving offsets 0, 0.25 and 0.75. The closing
    // frame has no easing because no segment follows it.
    expect(plan.durationMs).toBe(400);
    expect(plan.keyframes).toEqual([
      { transform: "scale(1)", offset: 0, easing: Curves.easeInQuart },
      { transform: "scale(0.9)", offset: 0.25, easing: Curves.easeOutBack },
      { transform: "scale(1.08)", offset: 0.75, easing: Curves.easeOutCubic },
      { transform: "scale(1)", offset: 1 },
    ]);
  });

  test("a segment that moves one property keeps the others from before", () => {
    const plan = planSegments({ transform: "translateY(0)", opacity: 0 }, [
      { to: { opacity: 1 }, durationMs: 50, curve: Curves.linear },
      { to: { transform: "translateY(-4px)" }, durationMs: 50, curve: Curves.easeOutQuint },
    ]);
    // The last segment names only `transform`; `opacity: 1` comes from the one before it.
    expect(plan.keyframes.at(-1)).toEqual({ transform: "translateY(-4px)", opacity: 1, offset: 1 });
  });

  test("zero-length runs do not divide by zero", () => {
    const plan = planSegments({ opacity: 0 }, [
      { to: { opacity: 1 }, durationMs: 0, curve: Curves.linear },
    ]);
    // Dividing 0 by a total of 0 would give NaN, which `Element.animate` rejects as an offset.
    expect(plan.keyframes.map((k) => k.offset)).toEqual([0, 1]);
  });
});
