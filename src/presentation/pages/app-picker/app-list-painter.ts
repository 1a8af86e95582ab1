import type { AppInfo } from "./app-info";
import { rowWindow } from "./row-window";

/** What the list shows: the matching apps and the selection. */
export interface ListContent {
  apps: readonly AppInfo[];
  selected: ReadonlySet<string>;
}

/** One row of the drawn window and what it shows now. */
interface Slot {
  row: HTMLLIElement;
  box: HTMLInputElement;
  /** Texts change in place: a new text node would be a change of the tree, which the
   * page's tree observers would each hear of. */
  name: Text;
  pkg: Text;
  /** Whose texts the row holds; a hidden row keeps them for when that app comes back. */
  texts: AppInfo | null;
  /** The place in the list shown, -1 while hidden. */
  index: number;
  count: number;
  start: number;
}

/** Rows drawn beyond the visible ones, so a quick fling shows no gap. */
const OVERSCAN = 4;

/**
 * Draws the window of rows of the app list straight into the DOM. Each keystroke of the
 * search moves other apps into the rows: a framework render per row and keystroke cost
 * more than the browser's own work, so the rows are built once, here, and each write
 * only what differs from what it shows. Rows are slots of the window, not apps; a slot
 * left without an app (fewer matches) is hidden, not dropped, and takes the next one.
 */
export class AppListPainter {
  private readonly _slots: Slot[] = [];
  private _content: ListContent = { apps: [], selected: new Set() };
  private _topRow = 0;
  private _height = 0;
  private readonly _listening = new AbortController();

  constructor(
    private readonly _scroller: HTMLElement,
    private readonly _list: HTMLUListElement,
    private readonly _rowHeight: number,
    /** Makes each row's name id unique on the page. */
    private readonly _idPrefix: string,
    onToggle: (packageName: string) => void,
  ) {
    // One listener for every row's checkbox.
    _list.addEventListener(
      "change",
      (e) => {
        const slot = this._slots.find((s) => s.box === e.target);
        if (slot && slot.index >= 0) onToggle(this._content.apps[slot.index]!.packageName);
      },
      { signal: this._listening.signal },
    );
  }

  show(content: ListContent): void {
    const was = this._content;
    if (content.apps === was.apps && content.selected === was.selected) return;
    this._content = content;
    this._paint();
  }

  /** Removes the rows and stops listening (the list may be mounted again). */
  dispose(): void {
    this._listening.abort();
    for (const slot of this._slots) slot.row.remove();
    this._slots.length = 0;
  }

  /** The scroll position or the viewport's height changed: draws only a new row window. */
  measure(): void {
    const topRow = Math.floor(this._scroller.scrollTop / this._rowHeight);
    const height = this._scroller.clientHeight;
    if (topRow === this._topRow && height === this._height) return;
    this._topRow = topRow;
    this._height = height;
    this._paint();
  }

  private _paint(): void {
    const { apps, selected } = this._content;
    const { first, end } = rowWindow(
      { topRow: this._topRow, height: this._height },
      apps.length,
      this._rowHeight,
      OVERSCAN,
    );
    const height = `${apps.length * this._rowHeight}px`;
    if (this._list.style.height !== height) this._list.style.height = height;
    while (this._slots.length < end - first) this._slots.push(this._newSlot());
    this._slots.forEach((slot, i) => {
      const index = first + i;
      if (index < end) this._fill(slot, apps[index]!, index, apps.length, selected);
      else this._hide(slot);
    });
  }

  private _fill(
    slot: Slot,
    app: AppInfo,
    index: number,
    count: number,
    selected: ReadonlySet<string>,
  ): void {
    const { row, box } = slot;
    if (slot.texts !== app) {
      slot.name.data = app.appName;
      slot.pkg.data = app.packageName;
      slot.texts = app;
    }
    if (slot.index < 0) {
      row.hidden = false;
      row.removeAttribute("aria-hidden");
    }
    const checked = selected.has(app.packageName);
    if (box.checked !== checked) box.checked = checked;
    if (slot.index !== index) row.setAttribute("aria-posinset", String(index + 1));
    if (slot.count !== count) row.setAttribute("aria-setsize", String(count));
    const start = index * this._rowHeight;
    if (slot.start !== start) row.style.transform = `translateY(${start}px)`;
    slot.index = index;
    slot.count = count;
    slot.start = start;
  }

  private _hide(slot: Slot): void {
    if (slot.index < 0) return;
    slot.row.hidden = true;
    slot.row.setAttribute("aria-hidden", "true");
    slot.index = -1;
  }

  /** A hidden row: an input named by the app's name alone, in a label that is the target. */
  private _newSlot(): Slot {
    const doc = this._list.ownerDocument;
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string) => {
      const element = doc.createElement(tag);
      element.className = className;
      return element;
    };
    const row = make("li", "tolvane-app-row");
    row.hidden = true;
    row.setAttribute("aria-hidden", "true");
    row.style.height = `${this._rowHeight}px`;
    const label = make("label", "tolvane-app-check");
    const box = make("input", "tolvane-app-box");
    box.type = "checkbox";
    const nameId = `${this._idPrefix}-${this._slots.length}`;
    box.setAttribute("aria-labelledby", nameId);
    const text = make("span", "tolvane-app-text");
    const nameSpan = make("span", "tolvane-app-name");
    nameSpan.id = nameId;
    const pkgSpan = make("span", "tolvane-app-package");
    const name = nameSpan.appendChild(doc.createTextNode(""));
    const pkg = pkgSpan.appendChild(doc.createTextNode(""));
    text.append(nameSpan, pkgSpan);
    label.append(box, text);
    row.append(label);
    this._list.append(row);
    return { row, box, name, pkg, texts: null, index: -1, count: -1, start: -1 };
  }
}
