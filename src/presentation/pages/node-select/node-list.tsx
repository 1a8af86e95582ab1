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
import { putInOrder } from "./dom-order";
import { LatencyView } from "./latency-run";
import {
  ENTRANCE_COUNT,
  ENTRANCE_DURATION_MS,
  ENTRANCE_SLIDE,
  entranceDelay,
  sortedPositions,
} from "./node-order";
import { useRowHeight } from "./row-height";
import { type DrawnRow, RowPlaces } from "./row-places";

// The sorted node list, drawn only where it is on screen, inside the page's own scroll
// container (16 px sides in the page's style sheet). A row belongs to one entry of the
// service's list: when a result re-sorts the list, rows only change their offset, and a
// tile renders again only when what it shows changes. All rows are one height (one-line
// texts beside a fixed-size flag), so the virtualiser measures nothing per row.
//
// React keeps the drawn rows in the service's order, which a re-sort never changes, so it
// moves no element; the page order is then made the sorted order (for screen readers)
// with the fewest moves, usually the one row that changed place. Left to React, a row
// moving up would take out and put back every row it passes.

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
  // Noted in the layout pass below: an effect of its own would cost every result a task.
  const built = useRef(new Set<number>());
  const isNew = (index: number) => !built.current.has(index);
  const staggering = rows.some((row) => row.index < ENTRANCE_COUNT && isNew(row.index));
  const reduced = useReducedMotion();

  const elements = useRef(new Map<number, HTMLElement>()).current;
  const register = useCallback(
    (position: number, el: HTMLElement | null) => {
      if (el) elements.set(position, el);
      else elements.delete(position);
    },
    [elements],
  );
  const places = useRef<RowPlaces | null>(null);
  useLayoutEffect(() => {
    for (const row of rows) built.current.add(row.index);
    const list = anchor.current;
    if (!list) return;
    const drawn: DrawnRow[] = [];
    for (const row of rows) {
      const el = elements.get(order[row.index]!);
      if (el) drawn.push({ el, index: row.index, start: row.start });
    }
    putInOrder(
      list,
      drawn.map((row) => row.el),
    );
    places.current ??= new RowPlaces();
    const range = virtualizer.range;
    places.current.update(
      drawn,
      order.length,
      !reduced,
      (index) => range !== null && index >= range.startIndex && index <= range.endIndex,
    );
  });

  return (
    <ul ref={anchor} className="node-list" style={{ height: virtualizer.getTotalSize() }}>
      {byPosition(rows, order).map((row) => {
        const position = order[row.index]!;
        const node = nodes[position]!;
        return (
          <NodeRow
            key={position}
            node={node}
            position={position}
            latency={latencies.get(node.id) ?? null}
            selected={node.id === selectedId}
            inUse={node.id === inUseId}
            entrance={isNew(row.index) ? entranceDelay(row.index, staggering) : null}
            observe={observeRow}
            register={register}
            onPick={onPick}
          />
        );
      })}
    </ul>
  );
}

/** The drawn rows in the service's order, the one React is given. */
function byPosition<T extends { index: number }>(rows: readonly T[], order: Uint32Array): T[] {
  return [...rows].sort((a, b) => order[a.index]! - order[b.index]!);
}

interface NodeRowProps {
  node: ServerNode;
  /** The node's place in the service's list: the row's identity. */
  position: number;
  latency: number | null;
  selected: boolean;
  inUse: boolean;
  /** Delay of the entrance when this row is first built; null for none. Read once. */
  entrance: number | null;
  observe: RefCallback<HTMLElement>;
  register: (position: number, el: HTMLElement | null) => void;
  onPick: (node: ServerNode) => void;
}

const NodeRow = memo(
  function NodeRow({
    node,
    position,
    latency,
    selected,
    inUse,
    entrance,
    observe,
    register,
    onPick,
  }: NodeRowProps) {
    const row = useRef<HTMLLIElement | null>(null);
    const ref = useCallback(
      (el: HTMLLIElement | null) => {
        row.current = el;
        register(position, el);
        const forget = observe(el);
        return () => {
          row.current = null;
          register(position, null);
          if (typeof forget === "function") forget();
        };
      },
      [observe, register, position],
    );
    const [delay] = useState(entrance);
    useLayoutEffect(() => {
      const el = row.current;
      if (delay === null || !el || prefersReducedMotion()) return;
      // The row's own `translate` and opacity: its `transform` is its place in the list.
      const animation = el.animate(
        [
          { opacity: 0, translate: `0 ${ENTRANCE_SLIDE * 100}%` },
          { opacity: 1, translate: "0 0" },
        ],
        { duration: ENTRANCE_DURATION_MS, delay, easing: Curves.easeOutQuint, fill: "backwards" },
      );
      return () => animation.cancel();
    }, [delay]);

    return (
      // Its place (offset, data-index, aria-posinset and aria-setsize) is written by the list.
      <li ref={ref} className="node-list-row" data-entrance={delay ?? undefined}>
        <TileEntry
          node={node}
          latency={latency}
          selected={selected}
          inUse={inUse}
          onPick={onPick}
        />
      </li>
    );
  },
  // The entrance is read when the row is built; that it turns null later changes nothing.
  (a, b) =>
    a.node === b.node &&
    a.latency === b.latency &&
    a.selected === b.selected &&
    a.inUse === b.inUse &&
    a.observe === b.observe &&
    a.register === b.register &&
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
