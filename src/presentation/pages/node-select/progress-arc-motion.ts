// The motion of the circular progress indicator, as transforms only, so the compositor
// plays it without a main-thread frame. The arc is the one Ionic's "circular" spinner
// shows: a stroked circle (r 20 in a 48 unit box) whose dash, over 1.4 s, grows from 1 to
// 100 units while it starts 0 to 15 units along the path (first half, ease-in-out), then
// starts 15 to 125 units along at 100 units long (second half, ease-in-out), cut where
// the path ends at 3 o'clock. (Its turn of the whole circle interpolates from a
// translateZ(0) and so draws no rotation; neither does this.)
//
// Drawn by two half rings: one inside a half-plane clip whose edge is the arc's tail, one
// free that joins it for arcs longer than a half turn.

export const ARC_PERIOD_MS = 1400;
const CIRCUMFERENCE = 2 * Math.PI * 20;
const SAMPLES = 56;

/** CSS "ease-in-out": cubic-bezier(0.42, 0, 0.58, 1). */
export function easeInOut(x: number): number {
  const curve = (u: number, p1: number, p2: number) =>
    3 * (1 - u) ** 2 * u * p1 + 3 * (1 - u) * u ** 2 * p2 + u ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (curve(mid, 0.42, 0.58) < x) lo = mid;
    else hi = mid;
  }
  return curve((lo + hi) / 2, 0, 1);
}

/** The lit arc at `t` ms, in degrees clockwise from 3 o'clock: from `start` to `end`. */
export function arcAt(t: number): { start: number; end: number } {
  const phase = (((t % ARC_PERIOD_MS) + ARC_PERIOD_MS) % ARC_PERIOD_MS) / ARC_PERIOD_MS;
  let dash: number;
  let from: number;
  if (phase < 0.5) {
    const p = easeInOut(phase * 2);
    dash = 1 + 99 * p;
    from = 15 * p;
  } else {
    const p = easeInOut(phase * 2 - 1);
    dash = 100;
    from = 15 + 110 * p;
  }
  const deg = 360 / CIRCUMFERENCE;
  return {
    start: from * deg,
    end: Math.min(from + dash, CIRCUMFERENCE) * deg,
  };
}

/**
 * The parts' rotations at `t`, each turning a half ring that spans 0° to 180° (or, for
 * the clip, the half plane below its edge): the clip's edge sits on the arc's tail, the
 * clipped ring ends at the head (or fills the clip on long arcs), the free ring ends at
 * the head and shows only on arcs longer than a half turn.
 */
export function partsAt(t: number): {
  clip: number;
  clipped: number;
  free: number;
  freeShown: boolean;
} {
  const { start, end } = arcAt(t);
  const length = end - start;
  return {
    clip: start,
    clipped: Math.min(length, 180) - 180,
    free: end - 180,
    freeShown: length >= 180,
  };
}

export interface ArcKeyframes {
  clip: Keyframe[];
  clipped: Keyframe[];
  free: Keyframe[];
  /** The free ring's opacity: it switches on and off at the exact moments. */
  freeShown: Keyframe[];
}

const rotate = (deg: number) => `rotate(${deg.toFixed(2)}deg)`;

/** The moment between `from` and `to` where the free ring's showing changes. */
function switchBetween(from: number, to: number): number {
  const shown = partsAt(from).freeShown;
  let lo = from;
  let hi = to;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (partsAt(mid).freeShown === shown) lo = mid;
    else hi = mid;
  }
  return hi;
}

/** One period of the parts: turns sampled every 25 ms (linear between samples). */
export function arcKeyframes(): ArcKeyframes {
  const out: ArcKeyframes = { clip: [], clipped: [], free: [], freeShown: [] };
  let shown = partsAt(0).freeShown;
  out.freeShown.push({ offset: 0, opacity: shown ? 1 : 0 });
  for (let i = 0; i <= SAMPLES; i++) {
    // The last frame closes the period just before it starts again.
    const t = i === SAMPLES ? ARC_PERIOD_MS - 1e-6 : (i * ARC_PERIOD_MS) / SAMPLES;
    const offset = i / SAMPLES;
    const parts = partsAt(t);
    out.clip.push({ offset, transform: rotate(parts.clip) });
    out.clipped.push({ offset, transform: rotate(parts.clipped) });
    out.free.push({ offset, transform: rotate(parts.free) });
    if (parts.freeShown !== shown) {
      const at = switchBetween(((i - 1) * ARC_PERIOD_MS) / SAMPLES, t) / ARC_PERIOD_MS;
      out.freeShown.push(
        { offset: at, opacity: shown ? 1 : 0 },
        { offset: at, opacity: shown ? 0 : 1 },
      );
      shown = parts.freeShown;
    }
  }
  out.freeShown.push({ offset: 1, opacity: shown ? 1 : 0 });
  return out;
}
