import type { ServerNode } from "../../../data/models/server-node";

/** One list entry: the node, its place in the service's list, and its latency entry. */
export interface NodeEntry {
  readonly node: ServerNode;
  readonly position: number;
  readonly latency: number | null;
}

/** 0 = measured (0 ms or more), 1 = not measured, 2 = failed. */
export type LatencyClass = 0 | 1 | 2;

export function latencyClass(latency: number | null | undefined): LatencyClass {
  if (latency == null) return 1;
  return latency >= 0 ? 0 : 2;
}

/**
 * The list as shown: measured nodes by latency, then unmeasured, then failed ones, the
 * last two in the service's order. One sort over precomputed keys, O(n log n).
 */
export function sortNodeEntries(
  nodes: readonly ServerNode[],
  latencies: ReadonlyMap<string, number>,
): NodeEntry[] {
  return Array.from(sortedPositions(nodes, latencies), (position) => {
    const node = nodes[position]!;
    return { node, position, latency: latencies.get(node.id) ?? null };
  });
}

// Each entry's order as one exact number: class, then milliseconds, then the service
// position, so a plain numeric sort of a typed array orders the list without a
// comparator or an object per entry.
const POSITION_SPAN = 2 ** 20;
const MS_SPAN = 2 ** 31;

/** The service positions of `nodes` in the order they are shown. */
export function sortedPositions(
  nodes: readonly ServerNode[],
  latencies: ReadonlyMap<string, number>,
): Uint32Array {
  const n = nodes.length;
  const keys = new Float64Array(n);
  let packable = n <= POSITION_SPAN;
  for (let i = 0; i < n && packable; i++) {
    const latency = latencies.get(nodes[i]!.id);
    const cls = latencyClass(latency);
    const ms = cls === 0 ? latency! : 0;
    if (!Number.isInteger(ms) || ms >= MS_SPAN) packable = false;
    else keys[i] = (cls * MS_SPAN + ms) * POSITION_SPAN + i;
  }
  const out = new Uint32Array(n);
  if (packable) {
    keys.sort();
    for (let i = 0; i < n; i++) out[i] = keys[i]! % POSITION_SPAN;
    return out;
  }
  // Fractional or huge latencies, or a list too long to pack: compare the parts.
  const cls = new Uint8Array(n);
  const ms = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const latency = latencies.get(nodes[i]!.id);
    cls[i] = latencyClass(latency);
    ms[i] = cls[i] === 0 ? latency! : 0;
    out[i] = i;
  }
  return out.sort((a, b) => cls[a]! - cls[b]! || ms[a]! - ms[b]! || a - b);
}

// Staggered entrance of the first sorted positions.

export const ENTRANCE_DURATION_MS = 350;
export const ENTRANCE_STEP_MS = 40;
export const ENTRANCE_MAX_DELAY_MS = 200;
/** Entries at this sorted index and beyond do not stagger. */
export const ENTRANCE_COUNT = 6;
/** The entry slides up from this fraction of its own height below its place. */
export const ENTRANCE_SLIDE = 0.06;

export function staggerDelayFor(index: number): number {
  return Math.min(ENTRANCE_STEP_MS * index, ENTRANCE_MAX_DELAY_MS);
}

/** A row moving to a new place after a re-sort glides there over this long. */
export const ROW_MOVE_MS = 200;

/**
 * The entrance delay of a newly built entry, or null when it appears without animation.
 * An entry beyond the staggered ones enters with the last of them when they enter in
 * the same pass, so no row below shows before the rows above it.
 */
export function entranceDelay(index: number, staggering: boolean): number | null {
  if (index < 0) return null;
  if (index < ENTRANCE_COUNT) return staggerDelayFor(index);
  return staggering ? ENTRANCE_MAX_DELAY_MS : null;
}
