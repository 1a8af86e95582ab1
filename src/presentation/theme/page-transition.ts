import { createAnimation } from "@ionic/react";

// The standard screen change: the new screen rises 40 px into place over 280 ms, opaque
// from its first frame, so the screen it covers never shows through it; going back, the
// top screen sinks away and fades out over the one under it. Ionic's own Material
// transition fades the new screen in from nothing instead.

export const PAGE_RISE_MS = 280;
export const PAGE_SINK_MS = 200;
const RISE = "translateY(40px)";
const RISE_CURVE = "cubic-bezier(0.36, 0.66, 0.04, 1)";
const SINK_CURVE = "cubic-bezier(0.47, 0, 0.745, 0.715)";

export interface PageTransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: string;
}

/** The page element Ionic animates inside a nav child. */
export function pageOf(el: HTMLElement): HTMLElement {
  return el.classList.contains("ion-page")
    ? el
    : (el.querySelector<HTMLElement>(".ion-page") ?? el);
}

export function opaqueRise(_base: HTMLElement, opts: PageTransitionOptions) {
  const entering = pageOf(opts.enteringEl);
  const root = createAnimation();
  if (opts.direction !== "back") {
    return root
      .addElement(entering)
      .duration(PAGE_RISE_MS)
      .easing(RISE_CURVE)
      .fill("both")
      .beforeRemoveClass("ion-page-invisible")
      .fromTo("transform", RISE, "translateY(0)");
  }
  root
    .addElement(entering)
    .duration(PAGE_SINK_MS)
    .easing(SINK_CURVE)
    .beforeRemoveClass("ion-page-invisible");
  if (opts.leavingEl) root.addAnimation(sinking(opts.leavingEl, RISE));
  return root;
}

/** A closing screen moving to `offset` and fading out, then hidden. */
export function sinking(el: HTMLElement, offset: string) {
  const leaving = createAnimation()
    .addElement(pageOf(el))
    .fromTo("transform", "translateY(0)", offset)
    .fromTo("opacity", "1", "0")
    .onFinish((step) => {
      if (step === 1 && leaving.elements.length > 0) {
        leaving.elements[0]!.style.setProperty("display", "none");
      }
    });
  return leaving;
}
