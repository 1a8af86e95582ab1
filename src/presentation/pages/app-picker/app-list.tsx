import { useId, useLayoutEffect, useRef } from "react";
import { AppListPainter } from "./app-list-painter";
import type { AppPickerState } from "./app-picker-state";

const LIST_LABEL = "应用列表";
/** A row's height in rem: it grows with the system's font scale, as its two lines do. */
const ROW_HEIGHT_REM = 4;

/** One rem in pixels, as the document's root font size gives it. */
function remPx(): number {
  return Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

/**
 * The matching apps as checkbox rows; only the rows in view exist, so thousands of apps
 * stay quick. React renders the scroller and the list once; the rows follow the search,
 * the selection and the scroll through AppListPainter, so a keystroke renders nothing.
 * The check is a native input drawn in CSS: an Ionic checkbox restyles its own shadow
 * tree whenever its row changes app.
 */
export function AppList({ state }: { state: AppPickerState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const idPrefix = useId();
  useLayoutEffect(() => {
    const scroller = scrollRef.current!;
    const list = listRef.current!;
    const painter = new AppListPainter(scroller, list, ROW_HEIGHT_REM * remPx(), idPrefix, (p) =>
      state.toggle(p),
    );
    const paint = () =>
      painter.show({ apps: state.visibleApps(), selected: state.getSnapshot().selected });
    painter.measure();
    paint();
    const unsubscribe = state.subscribe(paint);
    const measure = () => painter.measure();
    scroller.addEventListener("scroll", measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(scroller);
    return () => {
      unsubscribe();
      scroller.removeEventListener("scroll", measure);
      resize.disconnect();
      painter.dispose();
    };
  }, [state, idPrefix]);
  return (
    <div ref={scrollRef} className="tolvane-app-list">
      <ul ref={listRef} aria-label={LIST_LABEL} className="tolvane-app-list-inner" />
    </div>
  );
}
