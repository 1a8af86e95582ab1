import type { ServerNode } from "../../../data/models/server-node";
import { latencyClass, sortedPositions } from "./node-order";

/**
 * The shown order of one node list, kept up to date one result at a time: a new latency
 * moves its node from its old place to its new one (two binary searches and one shift of
 * the entries between), instead of sorting the whole list again. The order is the one
 * `sortedPositions` gives for the same latencies.
 */
export class NodeRanking {
  /** Service positions in the order shown; changed in place. */
  readonly order: Uint32Array;
  private readonly _class: Uint8Array;
  private readonly _ms: Float64Array;

  constructor(
    readonly nodes: readonly ServerNode[],
    latencies: ReadonlyMap<string, number>,
  ) {
    const n = nodes.length;
    this._class = new Uint8Array(n);
    this._ms = new Float64Array(n);
    for (let i = 0; i < n; i++) this._key(i, latencies.get(nodes[i]!.id));
    this.order = sortedPositions(nodes, latencies);
  }

  /** Moves the node at service `position` to the place its new latency gives it. */
  place(position: number, latency: number | null | undefined): void {
    const cls = latencyClass(latency);
    const ms = cls === 0 ? latency! : 0;
    if (this._class[position] === cls && this._ms[position] === ms) return;
    const from = this._lowerBound(position, this._class[position]!, this._ms[position]!, -1);
    this._class[position] = cls;
    this._ms[position] = ms;
    // Its new place among the others, searched in the order without it.
    const to = this._lowerBound(position, cls, ms, from);
    if (to > from) this.order.copyWithin(from, from + 1, to + 1);
    else if (to < from) this.order.copyWithin(to + 1, to, from);
    this.order[to] = position;
  }

  private _key(position: number, latency: number | undefined): void {
    const cls = latencyClass(latency);
    this._class[position] = cls;
    this._ms[position] = cls === 0 ? latency! : 0;
  }

  /**
   * The first index whose entry comes at or after (cls, ms, position), in the order with
   * the entry at index `skip` left out (none when -1).
   */
  private _lowerBound(position: number, cls: number, ms: number, skip: number): number {
    let lo = 0;
    let hi = skip < 0 ? this.order.length : this.order.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const p = this.order[skip >= 0 && mid >= skip ? mid + 1 : mid]!;
      const before =
        this._class[p]! < cls ||
        (this._class[p] === cls && (this._ms[p]! < ms || (this._ms[p] === ms && p < position)));
      if (before) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
