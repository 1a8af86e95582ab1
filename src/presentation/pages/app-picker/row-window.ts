import { type RefObject, useLayoutEffect, useState } from "react";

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

/**
 * Follows the scroll and size of `scrollRef` and gives the rows to draw. It costs the
 * same at any length: the rows all have `rowHeight`, so nothing is measured per row, and a
 * scroll within one row draws nothing anew.
 */
export function useRowWindow(
  scrollRef: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
  overscan: number,
): RowWindow {
  const [view, setView] = useState<View>({ topRow: 0, height: 0 });
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const read = () => {
      const next = {
        topRow: Math.floor(element.scrollTop / rowHeight),
        height: element.clientHeight,
      };
      setView((v) => (v.topRow === next.topRow && v.height === next.height ? v : next));
    };
    read();
    element.addEventListener("scroll", read, { passive: true });
    const resize = new ResizeObserver(read);
    resize.observe(element);
    return () => {
      element.removeEventListener("scroll", read);
      resize.disconnect();
    };
  }, [scrollRef, rowHeight]);
  return rowWindow(view, count, rowHeight, overscan);
}
