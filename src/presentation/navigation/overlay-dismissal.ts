// The toolkit's overlays (dialogs, sheets) as the back action and the screen reader meet them.

export const OVERLAYS =
  "ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading";

type OverlayElement = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

const closing = new WeakSet<HTMLElement>();

/** Overlays on screen, oldest first; one that has begun to close no longer counts. */
export function shownOverlays(root: ParentNode = document): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(OVERLAYS)].filter(
    (el) => el.isConnected && !el.classList.contains("overlay-hidden") && !closing.has(el),
  );
}

/** Ionic emits `ion…WillDismiss` well before it hides the element; from then on it is leaving. */
export function markClosing(el: HTMLElement): void {
  closing.add(el);
}

/** Shown again after a close that was called off (or reopened). */
export function markPresenting(el: HTMLElement): void {
  closing.delete(el);
}

/** The newest shown overlay closes when it may be dismissed; a blocking one swallows back. */
export function dismissTopOverlay(): boolean {
  const top = shownOverlays().at(-1) as OverlayElement | undefined;
  if (!top) return false;
  if (top.backdropDismiss !== false) void top.dismiss(undefined, "backdrop");
  return true;
}
