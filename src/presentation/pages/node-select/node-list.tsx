import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ServerNode } from "../../../data/models/server-node";
import { Curves, prefersReducedMotion } from "../../theme/motion";
import { NodeTile } from "../../widgets/node-widgets";
import {
  ENTRANCE_DURATION_MS,
  ENTRANCE_SLIDE,
  entranceDelay,
  type NodeEntry,
  sortNodeEntries,
} from "./node-order";

// The sorted node list, drawn only where it is on screen: one virtual row per visible
// place inside the page's own scroll container (16 px sides in the page's style sheet).
// Rows belong to places, not to nodes: when the order changes, a place shows another
// node in the same element, so nothing moves in the document, nothing is rebuilt, and a
// finished entrance is never played again.

const ROW_ESTIMATE_PX = 78;
const ROW_GAP_PX = 10;
const TOP_PX = 8;
const BOTTOM_PX = 32;
const OVERSCAN = 1;
const estimateSize = () => ROW_ESTIMATE_PX;

export interface NodeListProps {
  nodes: readonly ServerNode[];
  latencies: ReadonlyMap<string, number>;
  selectedId: string | null;
  inUseId: string | null;
  onPick: (node: ServerNode) => void;
}

/** The page's scrolling element: Ionic's content keeps it in its shadow root. */
function useScrollParent(anchor: React.RefObject<HTMLElement | null>): HTMLElement | null {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const content = anchor.current?.closest("ion-content") as HTMLIonContentElement | null;
    if (!content) return;
    let live = true;
    void content.getScrollElement().then((el) => {
      if (live) setScroller(el);
    });
    return () => {
      live = false;
    };
  }, [anchor]);
  return scroller;
}

export function NodeList({ nodes, latencies, selectedId, inUseId, onPick }: NodeListProps) {
  const anchor = useRef<HTMLUListElement>(null);
  const scroller = useScrollParent(anchor);
  const entries = useMemo(() => sortNodeEntries(nodes, latencies), [nodes, latencies]);

  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller,
    estimateSize,
    gap: ROW_GAP_PX,
    paddingStart: TOP_PX,
    paddingEnd: BOTTOM_PX,
    overscan: OVERSCAN,
  });
  // Nothing is drawn before the scroller is known, so the first drawn pass is complete.
  const rows = scroller ? virtualizer.getVirtualItems() : [];

  // Each of the first sorted places enters staggered the first time it is built in this
  // list's life (also when a re-fetch makes the list longer); a place built before
  // (scrolled back to, showing another node after a move) appears at once.
  const built = useRef(new Set<number>());
  useEffect(() => {
    for (const row of rows) built.current.add(row.index);
  });

  return (
    <ul ref={anchor} className="node-list" style={{ height: virtualizer.getTotalSize() }}>
      {rows.map((row) => {
        const entry = entries[row.index]!;
        const id = entry.node.id;
        return (
          <NodeRow
            key={row.index}
            entry={entry}
            index={row.index}
            count={entries.length}
            start={row.start}
            selected={id === selectedId}
            inUse={id === inUseId}
            entrance={built.current.has(row.index) ? null : entranceDelay(row.index)}
            measure={virtualizer.measureElement}
            onPick={onPick}
          />
        );
      })}
    </ul>
  );
}

interface NodeRowProps {
  entry: NodeEntry;
  index: number;
  count: number;
  start: number;
  selected: boolean;
  inUse: boolean;
  /** Delay of the entrance when this row is first built; null for none. */
  entrance: number | null;
  measure: (el: Element | null) => void;
  onPick: (node: ServerNode) => void;
}

const NodeRow = memo(function NodeRow({
  entry,
  index,
  count,
  start,
  selected,
  inUse,
  entrance,
  measure,
  onPick,
}: NodeRowProps) {
  const inner = useRef<HTMLDivElement>(null);
  const [delay] = useState(entrance);
  useLayoutEffect(() => {
    const el = inner.current;
    if (delay === null || !el || prefersReducedMotion()) return;
    const animation = el.animate(
      [
        { opacity: 0, transform: `translateY(${ENTRANCE_SLIDE * 100}%)` },
        { opacity: 1, transform: "translateY(0)" },
      ],
      { duration: ENTRANCE_DURATION_MS, delay, easing: Curves.easeOutQuint, fill: "backwards" },
    );
    return () => animation.cancel();
  }, [delay]);

  return (
    <li
      ref={measure}
      data-index={index}
      aria-setsize={count}
      aria-posinset={index + 1}
      className="node-list-row"
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        transform: `translateY(${start}px)`,
      }}
    >
      <div ref={inner} data-entrance={delay ?? undefined}>
        <TileEntry
          node={entry.node}
          latency={entry.latency}
          selected={selected}
          inUse={inUse}
          onPick={onPick}
        />
      </div>
    </li>
  );
});

interface TileEntryProps {
  node: ServerNode;
  latency: number | null;
  selected: boolean;
  inUse: boolean;
  onPick: (node: ServerNode) => void;
}

/** Renders again only when what its place shows changes. */
const TileEntry = memo(function TileEntry({
  node,
  latency,
  selected,
  inUse,
  onPick,
}: TileEntryProps) {
  const onTap = useCallback(() => onPick(node), [onPick, node]);
  return <NodeTile node={node} latency={latency} selected={selected} inUse={inUse} onTap={onTap} />;
});
