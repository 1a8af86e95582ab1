import { memo, useCallback, useId, useLayoutEffect, useRef, useState } from "react";
import type { AppInfo } from "./app-info";
import { AppRowSlot } from "./app-row-slot";
import { useRowWindow } from "./row-window";

const LIST_LABEL = "应用列表";
/** A row's height in rem: it grows with the system's font scale, as its two lines do. */
const ROW_HEIGHT_REM = 4;
/** Rows drawn beyond the visible ones, so a quick fling shows no gap. */
const OVERSCAN = 4;

export interface AppListProps {
  apps: readonly AppInfo[];
  selected: ReadonlySet<string>;
  onToggle: (packageName: string) => void;
}

/** One rem in pixels, as the document's root font size gives it. */
function remPx(): number {
  return Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

/** The text node of an element rendered empty. */
const textIn = (element: Element) => element.appendChild(document.createTextNode(""));

/**
 * The apps as checkbox rows; only the rows in view exist, so hundreds of apps stay quick.
 * Rows are slots in the drawn window, not apps: React builds each slot once, and when the
 * search, the selection or a scroll changes what is shown, each slot is handed its app
 * and writes only what changed into its elements (see AppRowSlot). A slot left without an
 * app (fewer matches) is hidden, not dropped, and takes the next app that comes. The check
 * is a native input drawn in CSS: an Ionic checkbox restyles its own shadow tree whenever
 * its row changes app.
 */
export function AppList({ apps, selected, onToggle }: AppListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [rowHeight] = useState(() => ROW_HEIGHT_REM * remPx());
  const { first, end } = useRowWindow(scrollRef, apps.length, rowHeight, OVERSCAN);
  const slots = useRef<AppRowSlot[]>([]);
  // Slots are never dropped, so a list that shrinks and grows again builds nothing.
  const [slotCount, setSlotCount] = useState(0);
  const drawn = end - first;
  if (drawn > slotCount) setSlotCount(drawn);

  const attach = useCallback((slot: number, row: HTMLLIElement | null) => {
    if (!row) return;
    slots.current[slot] = new AppRowSlot({
      row,
      box: row.querySelector("input")!,
      name: textIn(row.querySelector(".tolvane-app-name")!),
      pkg: textIn(row.querySelector(".tolvane-app-package")!),
    });
  }, []);
  const toggle = useCallback(
    (slot: number) => {
      const app = slots.current[slot]?.app;
      if (app) onToggle(app.packageName);
    },
    [onToggle],
  );

  useLayoutEffect(() => {
    slots.current.forEach((slot, i) => {
      const index = first + i;
      const app = index < end ? apps[index]! : null;
      slot.show({
        app,
        checked: app !== null && selected.has(app.packageName),
        index,
        count: apps.length,
        start: index * rowHeight,
        height: rowHeight,
      });
    });
  });

  return (
    <div ref={scrollRef} className="tolvane-app-list">
      <ul
        aria-label={LIST_LABEL}
        className="tolvane-app-list-inner"
        style={{ height: apps.length * rowHeight }}
      >
        {Array.from({ length: slotCount }, (_, slot) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a row is its slot in the window
          <AppRow key={slot} slot={slot} attach={attach} onToggle={toggle} />
        ))}
      </ul>
    </div>
  );
}

interface AppRowProps {
  slot: number;
  attach: (slot: number, row: HTMLLIElement | null) => void;
  onToggle: (slot: number) => void;
}

/** A slot's elements, empty until its AppRowSlot fills them; it renders only once. */
const AppRow = memo(function AppRow({ slot, attach, onToggle }: AppRowProps) {
  const nameId = useId();
  return (
    <li ref={(row) => attach(slot, row)} hidden aria-hidden className="tolvane-app-row">
      {/* The whole row is the target; the input is named by the app's name alone. */}
      <label className="tolvane-app-check">
        <input
          type="checkbox"
          className="tolvane-app-box"
          aria-labelledby={nameId}
          onChange={() => onToggle(slot)}
        />
        <span className="tolvane-app-text">
          <span id={nameId} className="tolvane-app-name" />
          <span className="tolvane-app-package" />
        </span>
      </label>
    </li>
  );
});
