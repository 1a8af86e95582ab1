/*
 * Checks the order that is kept up to date one result at a time against a full sort. Random
 * results go into NodeRanking.place and into a plain map side by side, and the two orders must
 * agree after each step. A second test covers LatencyRun when two list entries share one id.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { testNode } from "../../../data/models/testing/node-fixtures";
import { LatencyRun } from "./latency-run";
import { sortedPositions } from "./node-order";
import { NodeRanking } from "./node-ranking";

const node = (id: string) => testNode(id);

// Small latencies and few distinct values make ties, class changes and no-op results common.
const latency = fc.oneof(fc.constantFrom(-1, 0, 5, 5.5, 40), fc.integer({ min: -1, max: 60 }));

describe("NodeRanking", () => {
  it("after any sequence of results, matches a full sort of the same latencies", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 12 }),
        fc.array(fc.tuple(fc.nat(), latency), { maxLength: 40 }),
        fc.array(fc.tuple(fc.nat(), latency), { maxLength: 6 }),
        (count, results, initial) => {
          const nodes = Array.from({ length: count }, (_, i) => node(`n${i}`));
          // The modulo folds any number onto a real index: with 3 nodes, 1 and 4 both mean n1, and
          // the later value wins.
          const start = new Map(initial.map(([i, ms]) => [`n${i % count}`, ms] as const));
          const ranking = new NodeRanking(nodes, start);
          const latencies = new Map(start);
          for (const [i, ms] of results) {
            latencies.set(`n${i % count}`, ms);
            ranking.place(i % count, ms);
            // Compared after each result, because place finds an entry by binary search in the
            // order the earlier moves left behind.
            expect([...ranking.order]).toEqual([...sortedPositions(nodes, latencies)]);
          }
        },
      ),
    );
  });
});

describe("LatencyRun", () => {
  it("moves every entry of a repeated id, and each publication is a new value", () => {
    const nodes = [node("a"), node("b"), node("a")];
    const run = new LatencyRun(nodes, new Map([["b", 9]]));
    const first = run.publish();
    run.record("a", 3);
    const second = run.publish();
    expect(second).not.toBe(first);
    expect(run.published).toBe(second);
    // Both entries of a have 3 ms and come before b with 9, in service order: 0, 2, then 1.
    expect([...(second.orderFor(nodes) ?? [])]).toEqual([0, 2, 1]);
    expect(Object.fromEntries(second)).toEqual({ b: 9, a: 3 });
    // Another list (a re-fetch) is sorted by the screen itself.
    expect(second.orderFor([...nodes])).toBeNull();
  });
});
