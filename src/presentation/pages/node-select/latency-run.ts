import type { ServerNode } from "../../../data/models/server-node";
import { NodeRanking } from "./node-ranking";

/**
 * The latencies shown while one measurement runs, with the shown order of its node list
 * kept beside them. Each result changes one entry and moves one node; nothing is copied
 * per result. Each publication is a new `LatencyView` (a new value for the store), but
 * all views of a run read the run's current table: only the newest one is meant to be read.
 */
export class LatencyRun {
  private readonly _values: Map<string, number>;
  private readonly _ranking: NodeRanking;
  /** Service positions by node id; a repeated id has several. */
  private readonly _positions = new Map<string, number[]>();
  private _view: LatencyView | null = null;

  /** Starts from `shown`, the latencies on screen when the run begins. */
  constructor(nodes: readonly ServerNode[], shown: ReadonlyMap<string, number>) {
    this._values = new Map(shown);
    this._ranking = new NodeRanking(nodes, shown);
    nodes.forEach((node, position) => {
      const list = this._positions.get(node.id);
      if (list) list.push(position);
      else this._positions.set(node.id, [position]);
    });
  }

  get nodes(): readonly ServerNode[] {
    return this._ranking.nodes;
  }

  get order(): Uint32Array {
    return this._ranking.order;
  }

  get values(): ReadonlyMap<string, number> {
    return this._values;
  }

  /** The view last published, or null before the first. */
  get published(): LatencyView | null {
    return this._view;
  }

  record(id: string, latency: number): void {
    this._values.set(id, latency);
    for (const position of this._positions.get(id) ?? []) this._ranking.place(position, latency);
  }

  /** A new value for the store, reading this run's table. */
  publish(): LatencyView {
    this._view = new LatencyView(this);
    return this._view;
  }
}

/** The store's latency entry while a run fills it in. */
export class LatencyView implements ReadonlyMap<string, number> {
  constructor(private readonly _run: LatencyRun) {}

  /** The shown order of `nodes` when this run keeps it, else null. */
  orderFor(nodes: readonly ServerNode[]): Uint32Array | null {
    return this._run.nodes === nodes ? this._run.order : null;
  }

  get size(): number {
    return this._run.values.size;
  }
  get(id: string): number | undefined {
    return this._run.values.get(id);
  }
  has(id: string): boolean {
    return this._run.values.has(id);
  }
  forEach(
    callback: (value: number, key: string, map: ReadonlyMap<string, number>) => void,
    thisArg?: unknown,
  ): void {
    for (const [key, value] of this._run.values) callback.call(thisArg, value, key, this);
  }
  entries(): MapIterator<[string, number]> {
    return this._run.values.entries();
  }
  keys(): MapIterator<string> {
    return this._run.values.keys();
  }
  values(): MapIterator<number> {
    return this._run.values.values();
  }
  [Symbol.iterator](): MapIterator<[string, number]> {
    return this._run.values.entries();
  }
}
