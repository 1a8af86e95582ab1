import { shownOverlays } from "./overlay-dismissal";

// Where focus goes as screens come and go: a new screen's title (a heading, which also
// names the document), and back to the control that opened a screen when it closes.

const APP_NAME = "Tolvane";

/** Marks the heading that titles a screen. */
export const SCREEN_TITLE_ATTR = "data-screen-title";

/** The focused element, looking into shadow roots (Ionic's buttons keep theirs inside). */
export function deepActiveElement(doc: Document = document): HTMLElement | null {
  let active = doc.activeElement as HTMLElement | null;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement as HTMLElement;
  return active === doc.body ? null : active;
}

/** False for an element gone from the page or behind a dialog or a hidden screen. */
export function canTakeFocus(el: HTMLElement | null): el is HTMLElement {
  if (!el?.isConnected) return false;
  let node: Node | null = el;
  while (node) {
    if (node instanceof HTMLElement) {
      if (node.inert || node.getAttribute("aria-hidden") === "true" || node.hidden) return false;
      if (node.classList.contains("ion-page-hidden")) return false;
    }
    node = node.parentNode instanceof ShadowRoot ? node.parentNode.host : node.parentNode;
  }
  return el.getClientRects().length > 0;
}

/** Focuses `el` without scrolling it; true when focus arrived. */
export function moveFocus(el: HTMLElement | null): boolean {
  if (!canTakeFocus(el)) return false;
  el.focus({ preventScroll: true });
  return deepActiveElement(el.ownerDocument) === el || el.contains(el.ownerDocument.activeElement);
}

/** Frames a new Ionic control may take to be drawn and shown. */
const DRAW_FRAMES = 10;

/** Focuses `el`, or for an Ionic control the native one inside it once it is drawn and shown. */
export async function focusControl(el: HTMLElement | null): Promise<boolean> {
  if (!el) return false;
  const inner = () => el.shadowRoot?.querySelector<HTMLElement>("button") ?? el;
  const ionic = el as HTMLElement & { componentOnReady?: () => Promise<unknown> };
  await ionic.componentOnReady?.();
  for (let i = 0; i < DRAW_FRAMES; i++) {
    if (moveFocus(inner())) return true;
    if (!el.isConnected) return false;
    await new Promise((r) => requestAnimationFrame(r));
  }
  return false;
}

/** Takes focus out of a screen that is about to be hidden, remembering where it was. */
export function releaseFocus(doc: Document = document): HTMLElement | null {
  const active = deepActiveElement(doc);
  active?.blur();
  return active;
}

/** The visible top screen of a nav element. */
export function topScreen(nav: HTMLElement): HTMLElement | null {
  const pages = nav.querySelectorAll<HTMLElement>(":scope > .ion-page:not(.ion-page-hidden)");
  return pages.item(pages.length - 1);
}

/** The document takes the screen's title; focus goes to the title's heading. */
export function enterScreen(screen: HTMLElement | null, doc: Document = document): void {
  const title = screen?.querySelector<HTMLElement>(`[${SCREEN_TITLE_ATTR}]`) ?? null;
  const text = title?.textContent?.trim() ?? "";
  doc.title = text === "" || text === APP_NAME ? APP_NAME : `${text} - ${APP_NAME}`;
  moveFocus(title);
}

/** Back on a screen: to the control that opened what closed, else to the screen's title. */
export function returnToScreen(
  screen: HTMLElement | null,
  opener: HTMLElement | null,
  doc: Document = document,
): void {
  const title = screen?.querySelector<HTMLElement>(`[${SCREEN_TITLE_ATTR}]`) ?? null;
  enterScreen(screen, doc);
  if (opener && screen?.contains(hostOf(opener)) && moveFocus(opener)) return;
  moveFocus(title);
}

/** The light-DOM element holding `el` (itself when it sits in no shadow root). */
function hostOf(el: HTMLElement): HTMLElement {
  let node: Node = el;
  while (node.getRootNode() instanceof ShadowRoot) node = (node.getRootNode() as ShadowRoot).host;
  return node as HTMLElement;
}

/**
 * After a dialog: back to its opener, or when that has gone, to the top screen's title.
 * Waits a turn: until then Ionic still counts the dialog as shown and pulls focus into it.
 */
export function returnFromDialog(opener: HTMLElement | null, doc: Document = document): void {
  setTimeout(() => refocusAfterDialog(opener, doc), 0);
}

function refocusAfterDialog(opener: HTMLElement | null, doc: Document): void {
  // A dialog opened meanwhile (a sheet's entry opens its announcement) keeps focus.
  if (shownOverlays(doc).some((dialog) => dialog.contains(doc.activeElement))) return;
  if (moveFocus(opener)) return;
  const nav = doc.querySelector<HTMLElement>("ion-nav");
  const title = nav ? topScreen(nav)?.querySelector<HTMLElement>(`[${SCREEN_TITLE_ATTR}]`) : null;
  moveFocus(title ?? null);
}
