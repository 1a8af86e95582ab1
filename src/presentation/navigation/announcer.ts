// Spoken news for changes the eye sees but a screen reader would not: a measurement that
// ended, download progress, how many apps a search found. One polite live region for
// the whole app, kept out of the dialogs' inert page.

const CLEAR_MS = 50;
/** Said news leaves the page again, so a reader walking the page later does not meet it. */
const FORGET_MS = 8_000;

let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | undefined;
let forget: ReturnType<typeof setTimeout> | undefined;

function liveRegion(doc: Document): HTMLElement {
  if (region?.isConnected && region.ownerDocument === doc) return region;
  const el = doc.createElement("div");
  el.setAttribute("aria-live", "polite");
  el.setAttribute("role", "status");
  el.setAttribute("data-live-region", "");
  el.style.cssText =
    "position:absolute;width:1px;height:1px;margin:-1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;";
  doc.body.appendChild(el);
  region = el;
  return el;
}

/** Reads `text` out politely; the same text twice is read twice. */
export function announce(text: string, doc: Document = document): void {
  const el = liveRegion(doc);
  clearTimeout(pending);
  clearTimeout(forget);
  el.textContent = "";
  // A change after an empty moment is what readers pick up as new.
  pending = setTimeout(() => {
    el.textContent = text;
    forget = setTimeout(() => {
      el.textContent = "";
    }, FORGET_MS);
  }, CLEAR_MS);
}

/** What the region says now (for tests and the development tools). */
export function lastAnnouncement(): string {
  return region?.textContent ?? "";
}
