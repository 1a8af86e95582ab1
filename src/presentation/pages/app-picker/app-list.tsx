import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import { IonCheckbox } from "../../widgets/ionic-parts/checkbox";
import type { AppInfo } from "./app-info";

const LIST_LABEL = "应用列表";
const ROW_HEIGHT = 64;
/** Rows drawn beyond the visible ones, so a quick fling shows no gap. */
const OVERSCAN = 8;

export interface AppListProps {
  apps: readonly AppInfo[];
  selected: ReadonlySet<string>;
  onToggle: (packageName: string) => void;
}

/** The apps as checkbox rows; only the rows in view exist, so hundreds of apps stay quick. */
export function AppList({ apps, selected, onToggle }: AppListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: apps.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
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
              style={{ transform: `translateY(${row.start}px)`, height: ROW_HEIGHT }}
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
