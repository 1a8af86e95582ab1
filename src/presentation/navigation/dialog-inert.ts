import { markClosing, markPresenting, shownOverlays } from "./overlay-dismissal";

// While a dialog or sheet is open, everything outside the top one is inert: out of the
// accessibility tree, the Tab order and the pointer's reach. Ionic does this only for its
// router outlet, which this app does not use. Messages and live regions stay readable.

/** Left alone: transient messages and the app's announcer must still be heard. */
const KEEP_LIVE = "ion-toast, [data-live-region], script, style, template";

const DISMISS_EVENTS = [
  "ionModalWillDismiss",
  "ionAlertWillDismiss",
  "ionActionSheetWillDismiss",
  "ionPopoverWillDismiss",
];
const PRESENT_EVENTS = [
  "ionModalWillPresent",
  "ionAlertWillPresent",
  "ionActionSheetWillPresent",
  "ionPopoverWillPresent",
];

/** Every element outside `dialog`, as the siblings of each of its ancestors up to `root`. */
export function outsideOf(dialog: HTMLElement, root: HTMLElement): HTMLElement[] {
  const outside: HTMLElement[] = [];
  let node: HTMLElement = dialog;
  while (node !== root && node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling !== node && sibling instanceof HTMLElement && !sibling.matches(KEEP_LIVE))
        outside.push(sibling);
    }
    node = node.parentElement;
  }
  return outside;
}

/** Keeps the page behind the top overlay inert until `stop` is called. */
export function watchDialogs(root: HTMLElement = document.body): () => void {
  let made: HTMLElement[] = [];
  const apply = () => {
    const top = shownOverlays(root).at(-1);
    const next = top ? outsideOf(top, root).filter((el) => !el.inert || made.includes(el)) : [];
    for (const el of made) if (!next.includes(el)) el.inert = false;
    for (const el of next) el.inert = true;
    made = next;
  };
  const observer = new MutationObserver(apply);
  observer.observe(root, { subtree: true, childList: true, attributeFilter: ["class"] });
  const onDismiss = (e: Event) => {
    if (e.target instanceof HTMLElement) markClosing(e.target);
    apply();
  };
  const onPresent = (e: Event) => {
    if (e.target instanceof HTMLElement) markPresenting(e.target);
    apply();
  };
  for (const name of DISMISS_EVENTS) root.addEventListener(name, onDismiss, true);
  for (const name of PRESENT_EVENTS) root.addEventListener(name, onPresent, true);
  apply();
  return () => {
    observer.disconnect();
    for (const name of DISMISS_EVENTS) root.removeEventListener(name, onDismiss, true);
    for (const name of PRESENT_EVENTS) root.removeEventListener(name, onPresent, true);
    for (const el of made) el.inert = false;
    made = [];
  };
}
