import type { AppInfo } from "./app-info";

/** What one slot of the drawn window shows; `app` null: the slot waits out of sight. */
export interface SlotContent {
  app: AppInfo | null;
  checked: boolean;
  /** The app's place in the list, from 0. */
  index: number;
  count: number;
  /** The row's top and height in pixels. */
  start: number;
  height: number;
}

/** The elements of one row, as the list renders them once. */
export interface SlotElements {
  row: HTMLElement;
  box: HTMLInputElement;
  /** The texts are changed in place: a new text node is a change of the tree, which the
   * page's observers of the tree would each hear of. */
  name: Text;
  pkg: Text;
}

const EMPTY: SlotContent = {
  app: null,
  checked: false,
  index: -1,
  count: -1,
  start: -1,
  height: -1,
};

/**
 * One row of the list's window, written straight into its elements. Each keystroke moves
 * other apps into the slots; only what differs from what the slot shows is written, so a
 * row whose app stays costs nothing and React does not render a row per app shown.
 */
export class AppRowSlot {
  private _shown: SlotContent = EMPTY;
  /** Whose texts the row holds: a waiting slot keeps its last app's, so shown again for
   * the same app it has nothing to lay out anew. */
  private _texts: AppInfo | null = null;

  constructor(private readonly _elements: SlotElements) {}

  /** The app the slot shows, or null while it waits. */
  get app(): AppInfo | null {
    return this._shown.app;
  }

  show(next: SlotContent): void {
    const was = this._shown;
    const { row, box, name, pkg } = this._elements;
    if (next.app !== null && next.app !== this._texts) {
      name.data = next.app.appName;
      pkg.data = next.app.packageName;
      this._texts = next.app;
    }
    const hidden = next.app === null;
    if (hidden !== (was.app === null) || was === EMPTY) {
      row.hidden = hidden;
      if (hidden) row.setAttribute("aria-hidden", "true");
      else row.removeAttribute("aria-hidden");
    }
    if (hidden) {
      this._shown = { ...was, app: null };
      return;
    }
    if (box.checked !== next.checked) box.checked = next.checked;
    if (next.index !== was.index) row.setAttribute("aria-posinset", String(next.index + 1));
    if (next.count !== was.count) row.setAttribute("aria-setsize", String(next.count));
    if (next.start !== was.start) row.style.transform = `translateY(${next.start}px)`;
    if (next.height !== was.height) row.style.height = `${next.height}px`;
    this._shown = next;
  }
}
