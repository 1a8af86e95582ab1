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
  const entries = nodes.map((node, position): Keyed => {
    const latency = latencies.get(node.id) ?? null;
    const cls = latencyClass(latency);
    return { node, position, latency, cls, ms: cls === 0 ? latency! : 0 };
  });
  entries.sort((a, b) => a.cls - b.cls || a.ms - b.ms || a.position - b.position);
  return entries;
}

interface Keyed extends NodeEntry {
  readonly cls: LatencyClass;
  readonly ms: number;
}

// Staggered entrance of the first sorted positions.

export const ENTRANCE_DURATION_MS = 350;
export const ENTRANCE_STEP_MS = 40;
export const ENTRANCE_MAX_DELAY_MS = 200;
/** Entries at this sorted index and beyond appear at once. */
export const ENTRANCE_COUNT = 6;
/** The entry slides up from this fraction of its own height below its place. */
export const ENTRANCE_SLIDE = 0.06;

export function staggerDelayFor(index: number): number {
  return Math.min(ENTRANCE_STEP_MS * index, ENTRANCE_MAX_DELAY_MS);
}

/** The entrance delay of a newly built entry, or null when it appears without animation. */
export function entranceDelay(index: number): number | null {
  return index >= 0 && index < ENTRANCE_COUNT ? staggerDelayFor(index) : null;
}
