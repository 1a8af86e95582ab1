import { useVirtualizer } from "@tanstack/react-virtual";
import {
  memo,
  type RefCallback,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ServerNode } from "../../../data/models/server-node";
import { Curves, prefersReducedMotion, watchReducedMotion } from "../../theme/motion";
import { NodeTile } from "../../widgets/node-widgets";
import { LatencyView } from "./latency-run";
import {
  ENTRANCE_COUNT,
  ENTRANCE_DURATION_MS,
  ENTRANCE_SLIDE,
  entranceDelay,
  ROW_MOVE_MS,
  sortedPositions,
} from "./node-order";
import { useRowHeight } from "./row-height";

// The sorted node list, drawn only where it is on screen, inside the page's own scroll
// container (16 px sides in the page's style sheet). A row belongs to one entry of the
// service's list: when a result re-sorts the list, rows only change their offset, and a
// tile renders again only when what it shows changes. All rows are one height (one-line
// texts beside a fixed-size flag), so the virtualiser measures nothing per row.

const ROW_GAP_PX = 10;
const TOP_PX = 8;
const BOTTOM_PX = 32;
const OVERSCAN = 1;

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

function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(prefersReducedMotion);
  useEffect(() => watchReducedMotion(setReduced), []);
  return reduced;
}

export function NodeList({ nodes, latencies, selectedId, inUseId, onPick }: NodeListProps) {
  const anchor = useRef<HTMLUListElement>(null);
  const scroller = useScrollParent(anchor);
  // A running measurement keeps the order as its results arrive; otherwise sort once.
  const order = useMemo(
    () =>
      (latencies instanceof LatencyView ? latencies.orderFor(nodes) : null) ??
      sortedPositions(nodes, latencies),
    [nodes, latencies],
  );
  const [rowHeight, observeRow] = useRowHeight();
  const estimateSize = useCallback(() => rowHeight, [rowHeight]);

  const virtualizer = useVirtualizer({
    count: order.length,
    getScrollElement: () => scroller,
    estimateSize,
    gap: ROW_GAP_PX,
    paddingStart: TOP_PX,
    paddingEnd: BOTTOM_PX,
    overscan: OVERSCAN,
  });
  // Sizes are estimates only; a new row height places every row again.
  const placedHeight = useRef(rowHeight);
  useLayoutEffect(() => {
    if (placedHeight.current === rowHeight) return;
    placedHeight.current = rowHeight;
    virtualizer.measure();
  }, [virtualizer, rowHeight]);
  // Nothing is drawn before the scroller is known, so the first drawn pass is complete.
  const rows = scroller ? virtualizer.getVirtualItems() : [];

  // Each of the first sorted places enters staggered the first time a row is built on it
  // in this list's life (also when a re-fetch makes the list longer), and new places
  // further down enter with the last of them; a row built on a place that had one before
  // (scrolled back to, or an entry moving in) or later on its own appears at once.
  const built = useRef(new Set<number>());
  useEffect(() => {
    for (const row of rows) built.current.add(row.index);
  });
  const isNew = (index: number) => !built.current.has(index);
  const staggering = rows.some((row) => row.index < ENTRANCE_COUNT && isNew(row.index));
  const reduced = useReducedMotion();

  return (
    <ul ref={anchor} className="node-list" style={{ height: virtualizer.getTotalSize() }}>
      {rows.map((row) => {
        const position = order[row.index]!;
        const node = nodes[position]!;
        return (
          <NodeRow
            key={position}
            node={node}
            latency={latencies.get(node.id) ?? null}
            index={row.index}
            count={order.length}
            start={row.start}
            selected={node.id === selectedId}
            inUse={node.id === inUseId}
            entrance={isNew(row.index) ? entranceDelay(row.index, staggering) : null}
            glide={!reduced}
            observe={observeRow}
            onPick={onPick}
          />
        );
      })}
    </ul>
  );
}

interface NodeRowProps {
  node: ServerNode;
  latency: number | null;
  index: number;
  count: number;
  start: number;
  selected: boolean;
  inUse: boolean;
  /** Delay of the entrance when this row is first built; null for none. Read once. */
  entrance: number | null;
  /** A new place after a re-sort is reached with a short move (not under reduced motion). */
  glide: boolean;
  observe: RefCallback<HTMLElement>;
  onPick: (node: ServerNode) => void;
}

const NodeRow = memo(
  function NodeRow({
    node,
    latency,
    index,
    count,
    start,
    selected,
    inUse,
    entrance,
    glide,
    observe,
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
        ref={observe}
        data-index={index}
        aria-setsize={count}
        aria-posinset={index + 1}
        className="node-list-row"
        style={{
          transform: `translateY(${start}px)`,
          transition: glide ? `transform ${ROW_MOVE_MS}ms ${Curves.easeOutCubic}` : undefined,
        }}
      >
        <div ref={inner} data-entrance={delay ?? undefined}>
          <TileEntry
            node={node}
            latency={latency}
            selected={selected}
            inUse={inUse}
            onPick={onPick}
          />
        </div>
      </li>
    );
  },
  // The entrance is read when the row is built; that it turns null later changes nothing.
  (a, b) =>
    a.node === b.node &&
    a.latency === b.latency &&
    a.index === b.index &&
    a.count === b.count &&
    a.start === b.start &&
    a.selected === b.selected &&
    a.inUse === b.inUse &&
    a.glide === b.glide &&
    a.observe === b.observe &&
    a.onPick === b.onPick,
);

interface TileEntryProps {
  node: ServerNode;
  latency: number | null;
  selected: boolean;
  inUse: boolean;
  onPick: (node: ServerNode) => void;
}

/** Renders again only when what the tile shows changes, not when its row moves. */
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
