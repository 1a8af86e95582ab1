import { Curves } from "../../theme/motion";
import { ROW_MOVE_MS } from "./node-order";

// Puts each drawn row at its sorted place: its offset, its place in the list for assistive
// technology, and the short move there after a re-sort. Written here, not rendered, so a
// re-sort renders no row whose tile stays the same. The places come from the list itself
// (sorted index and offset), so nothing is measured. The move is the row's own CSS
// transition of its transform (the list sets it, see ROW_MOVE), which the compositor plays
// and the browser starts as the offset is written; a row still on its way when it moves
// again sets off from where it stands at that moment.

/** The rows' move, set on the list while moves are wanted (none under reduced motion). */
export const ROW_MOVE = `transform ${ROW_MOVE_MS}ms ${Curves.easeOutCubic}`;
export const ROW_MOVE_VAR = "--node-row-move";

/** One drawn row after a commit: its element, sorted index and offset in the list. */
export interface DrawnRow {
  readonly el: HTMLElement;
  readonly index: number;
  readonly start: number;
}

interface Placed {
  readonly index: number;
  readonly start: number;
  readonly count: number;
}

const translate = (px: number) => `translateY(${px}px)`;

export class RowPlaces {
  private readonly _placed = new WeakMap<Element, Placed>();

  /**
   * Puts each drawn row at its place in a list of `count`. A row whose sorted place
   * changed moves from where it stands to its new offset when one of the two places is
   * `onScreen`; rows built in this commit (no style to move from yet), rows that move out
   * of sight, and rows whose offset changed without a new place (a new row height) stand
   * at once. Each attribute is written only when it changes.
   */
  update(rows: readonly DrawnRow[], count: number, onScreen: (index: number) => boolean): void {
    for (const { el, index, start } of rows) {
      const was = this._placed.get(el);
      if (was && was.index === index && was.start === start && was.count === count) continue;
      if (was?.count !== count) el.setAttribute("aria-setsize", String(count));
      if (was?.index !== index) {
        el.dataset.index = String(index);
        el.setAttribute("aria-posinset", String(index + 1));
      }
      if (was && was.start !== start) {
        const moves = was.index !== index && (onScreen(was.index) || onScreen(index));
        // "none" stops this one write from moving; the next move clears it in the same
        // style change, so it moves again.
        const transition = moves ? "" : "none";
        if (el.style.transition !== transition) el.style.transition = transition;
      }
      if (was?.start !== start) el.style.transform = translate(start);
      this._placed.set(el, { index, start, count });
    }
  }
}
