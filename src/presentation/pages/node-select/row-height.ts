import { type RefCallback, useCallback, useEffect, useRef, useState } from "react";

// The one height all node rows share. The rows on screen are observed; the tallest one
// gives the height, so a larger text size spreads the rows instead of overlapping them.

/** A tile's height at the default text size: 50 px flag, 12 px padding, 2 px outline. */
export const ROW_ESTIMATE_PX = 78;

export function useRowHeight(): [height: number, observe: RefCallback<HTMLElement>] {
  const [height, setHeight] = useState(ROW_ESTIMATE_PX);
  const current = useRef(height);
  const sizes = useRef(new Map<Element, number>());
  const observer = useRef<ResizeObserver | null>(null);

  const settle = useCallback(() => {
    let tallest = 0;
    for (const size of sizes.current.values()) tallest = Math.max(tallest, size);
    // Every new row reports its size once; an unchanged height renders nothing.
    if (tallest > 0 && tallest !== current.current) {
      current.current = tallest;
      setHeight(tallest);
    }
  }, []);

  const observe = useCallback<RefCallback<HTMLElement>>(
    (el) => {
      if (!el) return;
      observer.current ??= new ResizeObserver((entries) => {
        for (const entry of entries) {
          sizes.current.set(entry.target, entry.borderBoxSize[0]?.blockSize ?? 0);
        }
        settle();
      });
      observer.current.observe(el);
      return () => {
        observer.current?.unobserve(el);
        sizes.current.delete(el);
      };
    },
    [settle],
  );
  useEffect(() => () => observer.current?.disconnect(), []);
  return [height, observe];
}
