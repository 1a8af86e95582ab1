import { describe, expect, it } from "vitest";
import { ARC_PERIOD_MS, arcAt, arcKeyframes, partsAt } from "./progress-arc-motion";

const C = 2 * Math.PI * 20;
const toDeg = (units: number) => (units * 360) / C;

describe("the progress arc", () => {
  // Dash length and offset of Ionic's circular spinner, read from Chromium at these times.
  it.each([
    [0, 1, 0],
    [200, 17.8005, -2.54553],
    [300, 38.4647, -5.67647],
    [700, 100, -15],
    [1100, 100, -83.3726],
  ])("at %i ms lights what the dashed circle lights", (t, dash, offset) => {
    const { start, end } = arcAt(t);
    expect(start).toBeCloseTo(toDeg(-offset), 2);
    expect(end).toBeCloseTo(toDeg(Math.min(-offset + dash, C)), 2);
  });

  it("its three parts light exactly the arc at every sampled time", () => {
    const inside = (deg: number, from: number) => (((deg - from) % 360) + 360) % 360 < 180;
    for (let t = 0; t < ARC_PERIOD_MS; t += 7) {
      const { start, end } = arcAt(t);
      const p = partsAt(t);
      for (let d = 0.5; d < 360; d += 1) {
        const deg = start + d;
        const lit =
          (inside(deg, p.clip) && inside(deg, p.clip + p.clipped)) ||
          (p.freeShown && inside(deg, p.free));
        expect(lit, `t ${t} at ${d}° past the tail`).toBe(start + d < end);
      }
    }
  });

  it("switches the free ring on and off where the arc passes a half turn", () => {
    const steps = arcKeyframes().freeShown;
    // The last keyframe at or before an offset holds from there on.
    const shownAt = (offset: number) =>
      steps.filter((k) => k.offset! <= offset).at(-1)!.opacity === 1;
    for (let t = 0; t < ARC_PERIOD_MS; t += 0.5) {
      const expected = partsAt(t).freeShown;
      // Within a microsecond of a switch either side is right.
      if (partsAt(t - 0.001).freeShown !== partsAt(t + 0.001).freeShown) continue;
      expect(shownAt(t / ARC_PERIOD_MS), `at ${t} ms`).toBe(expected);
    }
  });
});
