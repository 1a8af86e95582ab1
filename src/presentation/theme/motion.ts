// The app's motion: named curves and durations, and a helper for keyed animations made
// of several segments (a pop: grow, overshoot, settle). Animations move only transform
// and opacity. When the system asks for reduced motion, decorative and looping
// animations do not run and state changes land at once.

export const Curves = {
  easeOutQuint: "cubic-bezier(0.23, 1, 0.32, 1)",
  easeOutBack: "cubic-bezier(0.175, 0.885, 0.32, 1.275)",
  easeInQuart: "cubic-bezier(0.895, 0.03, 0.685, 0.22)",
  easeOutCubic: "cubic-bezier(0.215, 0.61, 0.355, 1)",
  linear: "linear",
} as const;

export type Curve = (typeof Curves)[keyof typeof Curves];

export const Durations = {
  themeSwitchMs: 200,
  splashFadeMs: 280,
  pressInMs: 200,
  pressOutMs: 250,
} as const;

/** The animated properties of one key frame. */
export interface MotionFrame {
  transform?: string;
  opacity?: number;
}

export interface Segment {
  to: MotionFrame;
  durationMs: number;
  curve: Curve;
}

export interface SegmentPlan {
  keyframes: Keyframe[];
  durationMs: number;
}

/**
 * Key frames for a run of segments starting at `from`: each frame's offset is where its
 * segment starts in time, and it carries the curve of the segment that follows it.
 */
export function planSegments(from: MotionFrame, segments: readonly Segment[]): SegmentPlan {
  const durationMs = segments.reduce((sum, s) => sum + s.durationMs, 0);
  const keyframes: Keyframe[] = [];
  let at = 0;
  let frame: MotionFrame = from;
  for (const segment of segments) {
    keyframes.push({
      ...frame,
      offset: durationMs === 0 ? 0 : at / durationMs,
      easing: segment.curve,
    });
    at += segment.durationMs;
    frame = { ...frame, ...segment.to };
  }
  keyframes.push({ ...frame, offset: 1 });
  return { keyframes, durationMs };
}

const REDUCED_QUERY = "(prefers-reduced-motion: reduce)";

export function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.(REDUCED_QUERY).matches ?? false;
}

/** Calls `listener` whenever the reduced-motion setting changes; returns the unsubscribe. */
export function watchReducedMotion(listener: (reduced: boolean) => void): () => void {
  const query = globalThis.matchMedia?.(REDUCED_QUERY);
  if (!query) return () => {};
  const onChange = (e: MediaQueryListEvent) => listener(e.matches);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

export interface RunOptions {
  /** Decorative or looping: skipped entirely under reduced motion. */
  decorative?: boolean;
  /** Infinity for a loop (always decorative). */
  iterations?: number;
  /** Keep the last frame applied after the end. */
  hold?: boolean;
}

/**
 * Runs animations on elements under a key; a new run under the same key replaces the
 * one still going, so a quick second press does not stack two pops.
 */
export class KeyedAnimator {
  private readonly running = new Map<string, Animation>();

  run(
    element: Element,
    key: string,
    from: MotionFrame,
    segments: readonly Segment[],
    options: RunOptions = {},
  ): Animation | null {
    this.cancel(key);
    const looping = options.iterations === Number.POSITIVE_INFINITY;
    const reduced = prefersReducedMotion();
    if (reduced && (options.decorative || looping)) return null;
    const plan = planSegments(from, segments);
    const animation = element.animate(plan.keyframes, {
      duration: reduced ? 0 : plan.durationMs,
      iterations: options.iterations ?? 1,
      fill: options.hold ? "forwards" : "none",
    });
    this.running.set(key, animation);
    const forget = () => {
      if (this.running.get(key) === animation) this.running.delete(key);
    };
    // A held last frame stays applied until the next run under the key replaces it.
    if (!options.hold) animation.addEventListener("finish", forget);
    animation.addEventListener("cancel", forget);
    return animation;
  }

  cancel(key: string): void {
    const animation = this.running.get(key);
    if (!animation) return;
    this.running.delete(key);
    animation.cancel();
  }

  cancelAll(): void {
    for (const key of [...this.running.keys()]) this.cancel(key);
  }

  isRunning(key: string): boolean {
    return this.running.has(key);
  }
}
