import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useRef } from "react";
import { IonCheckbox } from "../../widgets/ionic-parts/checkbox";
import type { AppInfo } from "./app-info";

const LIST_LABEL = "应用列表";
const ROW_HEIGHT = 64;
/** Rows drawn beyond the visible ones, so a quick fling shows no gap. */
const OVERSCAN = 4;

export interface AppListProps {
  apps: readonly AppInfo[];
  selected: ReadonlySet<string>;
  onToggle: (packageName: string) => void;
}

/**
 * The apps as checkbox rows; only the rows in view exist, so hundreds of apps stay quick.
 * Rows belong to places in the list, not to apps: when the search changes what is shown,
 * each place keeps its checkbox and only its texts and state change, instead of a new
 * checkbox (with its shadow tree and styles) being built for every app that moves in.
 */
export function AppList({ apps, selected, onToggle }: AppListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: apps.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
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
            <AppRow
              key={row.index}
              app={app}
              checked={selected.has(app.packageName)}
              index={row.index}
              count={apps.length}
              start={row.start}
              onToggle={onToggle}
            />
          );
        })}
      </ul>
    </div>
  );
}

interface AppRowProps {
  app: AppInfo;
  checked: boolean;
  index: number;
  count: number;
  start: number;
  onToggle: (packageName: string) => void;
}

const AppRow = memo(
  function AppRow({ app, checked, index, count, start, onToggle }: AppRowProps) {
    return (
      <li
        className="tolvane-app-row"
        aria-setsize={count}
        aria-posinset={index + 1}
        style={{ transform: `translateY(${start}px)`, height: ROW_HEIGHT }}
      >
        <IonCheckbox
          checked={checked}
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
  },
  (a, b) =>
    a.app === b.app &&
    a.checked === b.checked &&
    a.index === b.index &&
    a.count === b.count &&
    a.start === b.start &&
    a.onToggle === b.onToggle,
);
