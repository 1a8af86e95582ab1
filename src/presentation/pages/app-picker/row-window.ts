/** The rows to draw, from `first` up to (not including) `end`. */
export interface RowWindow {
  first: number;
  end: number;
}

/** What of the scrolled list is in view, in whole rows from its top. */
interface View {
  topRow: number;
  height: number;
}

/**
 * The rows of equal height in view, with `overscan` more on each side, of a list of
 * `count` rows scrolled `topRow` rows down in a viewport `height` pixels tall.
 */
export function rowWindow(
  { topRow, height }: View,
  count: number,
  rowHeight: number,
  overscan: number,
): RowWindow {
  const shown = Math.ceil(height / rowHeight) + 1;
  const end = Math.min(count, topRow + shown + overscan);
  // A list that shrank under a scrolled view is drawn from its end at once: the browser
  // pulls the scroll back before the scroll event says so.
  const first = Math.max(0, Math.min(topRow, end - shown) - overscan);
  return { first, end };
}
