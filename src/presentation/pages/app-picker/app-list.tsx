import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, useState } from "react";
import { IonCheckbox } from "../../widgets/ionic-parts/checkbox";
import type { AppInfo } from "./app-info";

const LIST_LABEL = "应用列表";
/** A row's height in rem: it grows with the system's font scale, as its two lines do. */
const ROW_HEIGHT_REM = 4;
/** Rows drawn beyond the visible ones, so a quick fling shows no gap. */
const OVERSCAN = 8;

export interface AppListProps {
  apps: readonly AppInfo[];
  selected: ReadonlySet<string>;
  onToggle: (packageName: string) => void;
}

/** The apps as checkbox rows; only the rows in view exist, so hundreds of apps stay quick. */
/** One rem in pixels, as the document's root font size gives it. */
function remPx(): number {
  return Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

export function AppList({ apps, selected, onToggle }: AppListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [rowHeight] = useState(() => ROW_HEIGHT_REM * remPx());
  const virtualizer = useVirtualizer({
    count: apps.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: OVERSCAN,
    getItemKey: (index) => apps[index]!.packageName,
  });
  return (
    <div ref={scrollRef} className="tolvane-app-list">
      <ul
        aria-label={LIST_LABEL}
        className="tolvane-app-list-inner"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          const app = apps[row.index]!;
          return (
            <li
              key={row.key}
              className="tolvane-app-row"
              aria-setsize={apps.length}
              aria-posinset={row.index + 1}
              style={{ transform: `translateY(${row.start}px)`, height: rowHeight }}
            >
              <IonCheckbox
                checked={selected.has(app.packageName)}
                labelPlacement="end"
                justify="start"
                className="tolvane-app-check"
                onIonChange={() => onToggle(app.packageName)}
              >
                <span className="tolvane-app-name">{app.appName}</span>
                <span className="tolvane-app-package">{app.packageName}</span>
              </IonCheckbox>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
