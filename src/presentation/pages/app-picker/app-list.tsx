import { memo, useId, useRef, useState } from "react";
import type { AppInfo } from "./app-info";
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

/**
 * The apps as checkbox rows; only the rows in view exist, so hundreds of apps stay quick.
 * Rows are slots in the drawn window, not apps: when the search or a scroll changes what
 * is shown, each slot keeps its checkbox and only its texts and state change. A slot left
 * without an app (fewer matches) is hidden, not dropped, and takes the next app that comes,
 * instead of a new checkbox being built for it. The check is a native input drawn in CSS:
 * an Ionic checkbox restyles its own shadow tree whenever its row changes app.
 */
export function AppList({ apps, selected, onToggle }: AppListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [rowHeight] = useState(() => ROW_HEIGHT_REM * remPx());
  const { first, end } = useRowWindow(scrollRef, apps.length, rowHeight, OVERSCAN);
  const slots = useRef<AppRowProps[]>([]);
  const drawn = end - first;
  for (let slot = 0; slot < drawn; slot++) {
    const index = first + slot;
    const app = apps[index]!;
    slots.current[slot] = {
      app,
      checked: selected.has(app.packageName),
      index,
      count: apps.length,
      start: index * rowHeight,
      height: rowHeight,
      onToggle,
    };
  }
  return (
    <div ref={scrollRef} className="tolvane-app-list">
      <ul
        aria-label={LIST_LABEL}
        className="tolvane-app-list-inner"
        style={{ height: apps.length * rowHeight }}
      >
        {slots.current.map((props, slot) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a row is its slot in the window
          <AppRow key={slot} {...props} hidden={slot >= drawn} />
        ))}
      </ul>
    </div>
  );
}

interface AppRowProps {
  /** A slot without an app keeps its last one, out of sight. */
  hidden?: boolean;
  app: AppInfo;
  checked: boolean;
  index: number;
  count: number;
  start: number;
  height: number;
  onToggle: (packageName: string) => void;
}

const AppRow = memo(
  function AppRow({ hidden, app, checked, index, count, start, height, onToggle }: AppRowProps) {
    const nameId = useId();
    return (
      <li
        hidden={hidden}
        aria-hidden={hidden || undefined}
        className="tolvane-app-row"
        aria-setsize={count}
        aria-posinset={index + 1}
        style={{ transform: `translateY(${start}px)`, height }}
      >
        {/* The whole row is the target; the input is named by the app's name alone. */}
        <label className="tolvane-app-check">
          <input
            type="checkbox"
            className="tolvane-app-box"
            checked={checked}
            aria-labelledby={nameId}
            onChange={() => onToggle(app.packageName)}
          />
          <span className="tolvane-app-text">
            <span id={nameId} className="tolvane-app-name">
              {app.appName}
            </span>
            <span className="tolvane-app-package">{app.packageName}</span>
          </span>
        </label>
      </li>
    );
  },
  (a, b) =>
    a.hidden === b.hidden &&
    a.app === b.app &&
    a.checked === b.checked &&
    a.index === b.index &&
    a.count === b.count &&
    a.start === b.start &&
    a.height === b.height &&
    a.onToggle === b.onToggle,
);
