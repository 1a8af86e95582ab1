import { createAnimation } from "@ionic/react";
import { Curves, prefersReducedMotion } from "../theme/motion";
import {
  opaqueRise,
  pageOf,
  sinking,
  type PageTransitionOptions as TransitionOpts,
} from "../theme/page-transition";
import type { ScreenTransition } from "./screen-stack";

// How screens come and go: the standard opaque rise, the node screen's fade-rise, and the
// start screen's fade into home. None of them plays under reduced motion.

/** Ionic's options for a push or pop; every one lands at once under reduced motion. */
export interface NavAnimation {
  animated: boolean;
  duration?: number;
  animationBuilder?: (
    base: HTMLElement,
    opts: TransitionOpts,
  ) => ReturnType<typeof createAnimation>;
}

function fadeIn(fadeMs: number) {
  return (_base: HTMLElement, opts: TransitionOpts) =>
    createAnimation()
      .addElement(opts.enteringEl)
      .duration(fadeMs)
      .easing("linear")
      .fromTo("opacity", "0", "1");
}

// "fadeRise": the new screen fades in while rising from 8 % of its height below its place,
// both along ease-out quint; closing plays the same course backwards (hence the mirrored
// curve), faster.
const FADE_RISE_FORWARD_MS = 300;
const FADE_RISE_BACK_MS = 250;
const FADE_RISE_OFFSET = "translateY(8%)";
const EASE_OUT_QUINT_REVERSED = "cubic-bezier(0.68, 0, 0.77, 0)";

function fadeRise(_base: HTMLElement, opts: TransitionOpts) {
  const entering = pageOf(opts.enteringEl);
  const root = createAnimation()
    .addElement(entering)
    .fill("both")
    .beforeRemoveClass("ion-page-invisible");
  if (opts.direction !== "back") {
    return root
      .duration(FADE_RISE_FORWARD_MS)
      .easing(Curves.easeOutQuint)
      .fromTo("transform", FADE_RISE_OFFSET, "translateY(0)")
      .fromTo("opacity", "0", "1");
  }
  root.duration(FADE_RISE_BACK_MS).easing(EASE_OUT_QUINT_REVERSED);
  if (opts.leavingEl) root.addAnimation(sinking(opts.leavingEl, FADE_RISE_OFFSET));
  return root;
}

/** A push or pop with `transition`; the standard one rises opaque (theme/page-transition). */
export function navAnimation(transition: ScreenTransition): NavAnimation {
  if (prefersReducedMotion()) return { animated: false };
  if (transition === "standard") return { animated: true, animationBuilder: opaqueRise };
  return { animated: true, animationBuilder: fadeRise };
}

/** A new root faded in over `fadeMs` (0: at once). */
export function rootAnimation(fadeMs: number): NavAnimation {
  const animated = fadeMs > 0 && !prefersReducedMotion();
  return { animated, duration: fadeMs, animationBuilder: animated ? fadeIn(fadeMs) : undefined };
}
