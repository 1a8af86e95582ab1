import { createAnimation } from "@ionic/react";
import { Curves, prefersReducedMotion } from "../theme/motion";
import type { ScreenTransition } from "./screen-stack";

// How screens come and go: Ionic's standard page transition, the node screen's fade-rise,
// and the start screen's fade into home. None of them plays under reduced motion.

interface TransitionOpts {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: string;
}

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

/** The page element Ionic animates inside a nav child. */
function pageOf(el: HTMLElement): HTMLElement {
  return el.classList.contains("ion-page")
    ? el
    : (el.querySelector<HTMLElement>(".ion-page") ?? el);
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
  if (opts.leavingEl) {
    const leaving = createAnimation()
      .addElement(pageOf(opts.leavingEl))
      .fromTo("transform", "translateY(0)", FADE_RISE_OFFSET)
      .fromTo("opacity", "1", "0")
      .onFinish((step) => {
        if (step === 1 && leaving.elements.length > 0)
          leaving.elements[0].style.setProperty("display", "none");
      });
    root.addAnimation(leaving);
  }
  return root;
}

/** A push or pop with `transition`; the standard one is Ionic's own page transition. */
export function navAnimation(transition: ScreenTransition): NavAnimation {
  if (prefersReducedMotion()) return { animated: false };
  if (transition === "standard") return { animated: true };
  return { animated: true, animationBuilder: fadeRise };
}

/** A new root faded in over `fadeMs` (0: at once). */
export function rootAnimation(fadeMs: number): NavAnimation {
  const animated = fadeMs > 0 && !prefersReducedMotion();
  return { animated, duration: fadeMs, animationBuilder: animated ? fadeIn(fadeMs) : undefined };
}
