import { createElement, type ReactElement, type ReactNode, useLayoutEffect } from "react";
import { withTimeLimit } from "../../platform/time-limit";
import { enterScreen, releaseFocus, returnToScreen, topScreen } from "./screen-focus";
import type { NavHost, ScreenTransition } from "./screen-stack";
import { navAnimation, rootAnimation } from "./screen-transitions";

// The screen stack drawn by Ionic's nav. Focus leaves a screen before Ionic hides it
// (so no hidden screen keeps focus), lands on the new screen's title, and returns to the
// control that opened a screen when that screen closes.

export type NavView = (props: unknown) => ReactElement;

export interface IonHost extends NavHost<NavView> {
  /** Transitions asked for and not yet finished. */
  readonly busy: number;
}

/** Tells once its content has been put in the page. */
function DrawnSignal({ onDrawn, children }: { onDrawn: () => void; children?: ReactNode }) {
  useLayoutEffect(onDrawn, [onDrawn]);
  return children;
}

/** `view`, and when React has put it in the page: Ionic's nav attaches an empty page and
 * goes on with its transition while React fills the page in a later task. */
function withDrawnSignal(view: NavView): { view: NavView; drawn: Promise<void> } {
  let onDrawn = () => {};
  const drawn = new Promise<void>((resolve) => (onDrawn = resolve));
  return { view: (props) => createElement(DrawnSignal, { onDrawn }, view(props)), drawn };
}

type IonicPart = Element & { componentOnReady(): Promise<unknown> };

/** A screen that fails to draw must not keep the start screen up for good. */
const DRAW_BOUND_MS = 2_000;

/** Every Ionic element in `el` has drawn itself once. */
async function partsReady(el: HTMLElement): Promise<void> {
  const parts = [...el.querySelectorAll("*")].filter(
    (part): part is IonicPart => "componentOnReady" in part,
  );
  await Promise.all(parts.map((part) => part.componentOnReady()));
}

/** Ionic's nav draws the new screen (transparent) and waits for this before its fade:
 * until `shown`, the screen is out of reach of touch, focus and screen readers, and the
 * fade waits for its content too, so it never shows a screen still being filled in. */
async function heldHidden(
  el: HTMLElement,
  drawn: Promise<void>,
  shown: Promise<void>,
): Promise<void> {
  el.inert = true;
  el.setAttribute("aria-hidden", "true");
  const filled = withTimeLimit(
    drawn.then(() => partsReady(el)),
    DRAW_BOUND_MS,
    () => undefined,
  );
  await Promise.all([filled, shown]);
  releaseFocus();
  el.inert = false;
  el.removeAttribute("aria-hidden");
}

export function ionHost(nav: () => HTMLIonNavElement | null): IonHost {
  let busy = 0;
  /** The control that opened each screen above the root, bottom first. */
  const openers: (HTMLElement | null)[] = [];
  const tracked = async (run: () => Promise<unknown> | undefined, after: () => void) => {
    busy += 1;
    try {
      await run();
    } finally {
      busy -= 1;
    }
    const el = nav();
    if (el && busy === 0) after();
  };
  const top = () => {
    const el = nav();
    return el ? topScreen(el) : null;
  };
  return {
    get busy() {
      return busy;
    },
    push: (view, transition) => {
      openers.push(releaseFocus());
      return tracked(
        () => nav()?.push(view, undefined, navAnimation(transition)),
        () => enterScreen(top()),
      );
    },
    pop: (transition: ScreenTransition) => {
      const opener = openers.pop() ?? null;
      releaseFocus();
      return tracked(
        () => nav()?.pop(navAnimation(transition)),
        () => returnToScreen(top(), opener),
      );
    },
    setRoot: (view, fadeMs, shown) => {
      openers.length = 0;
      if (!shown) releaseFocus();
      if (!shown) {
        const options = rootAnimation(fadeMs);
        return tracked(
          () => nav()?.setRoot(view, undefined, options),
          () => enterScreen(top()),
        );
      }
      const held = withDrawnSignal(view);
      const options = {
        ...rootAnimation(fadeMs),
        viewIsReady: (el: HTMLElement) => heldHidden(el, held.drawn, shown),
      };
      return tracked(
        () => nav()?.setRoot(held.view, undefined, options),
        () => enterScreen(top()),
      );
    },
  };
}
