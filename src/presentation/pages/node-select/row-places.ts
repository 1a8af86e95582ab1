import { Curves } from "../../theme/motion";
import { ROW_MOVE_MS } from "./node-order";

// Puts each drawn row at its sorted place: its offset, its place in the list for assistive
// technology, and the short move there after a re-sort. Written here, not rendered, so a
// re-sort renders no row whose tile stays the same. The places come from the list itself
// (sorted index and offset), so nothing is measured, and each move is one transform
// animation the compositor plays on its own. A row that is still on its way when it moves
// again sets off from where it stands at that moment.

/** One drawn row after a commit: its element, sorted index and offset in the list. */
export interface DrawnRow {
  readonly el: HTMLElement;
  readonly index: number;
  readonly start: number;
}

interface Placed {
  readonly index: number;
  readonly start: number;
  /** The running move and the offset it set off from. */
  readonly move: { readonly animation: Animation; readonly from: number } | null;
}

/** Where a move from `from` to `to` stands at eased progress `progress` (null: over). */
export function offsetAt(from: number, to: number, progress: number | null | undefined): number {
  return progress == null ? to : from + (to - from) * progress;
}

const translate = (px: number) => `translateY(${px}px)`;

export class RowPlaces {
  private readonly _placed = new WeakMap<Element, Placed>();

  /**
   * Puts each drawn row at its place in a list of `count`. A row whose sorted place
   * changed moves from where it was seen to its new offset, when `glide` and one of the
   * two places is `onScreen`; rows built in this commit, rows that move out of sight, and
   * rows whose offset changed without a new place (a new row height), stand at once.
   */
  update(
    rows: readonly DrawnRow[],
    count: number,
    glide: boolean,
    onScreen: (index: number) => boolean,
  ): void {
    const setSize = String(count);
    for (const { el, index, start } of rows) {
      if (el.getAttribute("aria-setsize") !== setSize) el.setAttribute("aria-setsize", setSize);
      const was = this._placed.get(el);
      if (was && was.index === index && was.start === start) continue;
      if (was?.index !== index) {
        el.dataset.index = String(index);
        el.setAttribute("aria-posinset", String(index + 1));
      }
      if (was?.start !== start) el.style.transform = translate(start);
      let move: Placed["move"] = null;
      const resorted = was !== undefined && was.index !== index && was.start !== start;
      if (resorted && glide && (onScreen(was.index) || onScreen(index))) {
        const progress = was.move?.animation.effect?.getComputedTiming().progress;
        const from = was.move ? offsetAt(was.move.from, was.start, progress) : was.start;
        move = { animation: this.glide(el, from, start), from };
      }
      was?.move?.animation.cancel();
      this._placed.set(el, { index, start, move });
    }
  }

  private glide(el: HTMLElement, from: number, to: number): Animation {
    return el.animate([{ transform: translate(from) }, { transform: translate(to) }], {
      duration: ROW_MOVE_MS,
      easing: Curves.easeOutCubic,
    });
  }
}
