import { useLayoutEffect, useRef } from "react";
import { prefersReducedMotion } from "../../theme/motion";
import { ARC_PERIOD_MS, arcKeyframes } from "./progress-arc-motion";
import "./progress-arc.css";

// The 14 px circular progress indicator of the measuring action. It draws what a stroked,
// dash-animated circle draws, but moves only transforms and opacity, which the compositor
// plays on its own: a dash animation repaints on the main thread at every frame, and on
// this screen every frame is shared with the arriving results.

const KEYFRAMES = arcKeyframes();

function HalfRing() {
  return (
    <svg viewBox="24 24 48 48" className="progress-arc-ring" aria-hidden="true">
      <path d="M68 48A20 20 0 0 1 28 48" />
    </svg>
  );
}

export interface ProgressArcProps {
  slot?: string;
  className?: string;
}

export function ProgressArc({ slot, className }: ProgressArcProps) {
  const clip = useRef<HTMLSpanElement>(null);
  const clipped = useRef<HTMLSpanElement>(null);
  const free = useRef<HTMLSpanElement>(null);
  const freeShown = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    // An endless turn is decoration: under reduced motion the arc stands still.
    if (prefersReducedMotion()) return;
    const timing = { duration: ARC_PERIOD_MS, iterations: Number.POSITIVE_INFINITY };
    const parts: Array<[HTMLSpanElement | null, Keyframe[]]> = [
      [clip.current, KEYFRAMES.clip],
      [clipped.current, KEYFRAMES.clipped],
      [free.current, KEYFRAMES.free],
      [freeShown.current, KEYFRAMES.freeShown],
    ];
    const animations = parts.flatMap(([el, frames]) => (el ? [el.animate(frames, timing)] : []));
    // The parts draw one arc: they keep one clock.
    const now = document.timeline.currentTime;
    for (const a of animations) a.startTime = now;
    return () => {
      for (const a of animations) a.cancel();
    };
  }, []);

  return (
    <span
      slot={slot}
      className={`progress-arc${className ? ` ${className}` : ""}`}
      aria-hidden="true"
    >
      <span ref={clip} className="progress-arc-clip">
        <span ref={clipped} className="progress-arc-part">
          <HalfRing />
        </span>
      </span>
      <span ref={freeShown} className="progress-arc-part progress-arc-free">
        <span ref={free} className="progress-arc-part">
          <HalfRing />
        </span>
      </span>
    </span>
  );
}
