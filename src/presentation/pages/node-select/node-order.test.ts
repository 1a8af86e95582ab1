/*
 * Pins the order of the node list and the delays of its entrance. Hand-written tables show the
 * three latency classes and their ties, then random lists compare sortedPositions with a plain
 * comparator written out in the test. sortNodeEntries builds its entries from sortedPositions, so
 * the random check covers the order of both.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { testNode } from "../../../data/models/testing/node-fixtures";
import { entranceDelay, latencyClass, sortedPositions, sortNodeEntries } from "./node-order";

const node = (id: string) => testNode(id);

describe("sortNodeEntries", () => {
  const nodes = ["a", "b", "c", "d", "e", "f", "g"].map(node);
  // The ids are joined into one string: { e: 300, c: 0, g: 45 } must give c, g, e by latency, then
  // a, b, d, f as the service listed them.
  const order = (ms: Record<string, number>) =>
    sortNodeEntries(nodes, new Map(Object.entries(ms)))
      .map((e) => e.node.id)
      .join("");

  it.each([
    ["nothing measured keeps the service order", {}, "abcdefg"],
    ["measured first, by latency, 0 ms included", { e: 300, c: 0, g: 45 }, "cgeabdf"],
    ["failed last, in service order", { a: -1, f: -1, b: 10 }, "bcdegaf"],
    ["equal latencies keep the service order", { d: 5, b: 5, a: -1 }, "bdcefga"],
    ["all three classes", { g: -1, c: 99, a: -1, e: 1 }, "ecbdfag"],
  ])("%s", (_, ms, expected) => {
    expect(order(ms)).toBe(expected);
  });

  it("carries each node's service position and latency entry", () => {
    const entries = sortNodeEntries(nodes.slice(0, 3), new Map([["c", 7]]));
    expect(entries.map((e) => [e.node.id, e.position, e.latency])).toEqual([
      ["c", 2, 7],
      ["a", 0, null],
      ["b", 1, null],
    ]);
  });

  it("ignores latencies of nodes that left the list", () => {
    expect(sortNodeEntries([node("a")], new Map([["gone", 1]])).map((e) => e.node.id)).toEqual([
      "a",
    ]);
  });
});

describe("sortedPositions", () => {
  // Packed keys for whole milliseconds; fractions, huge values and NaN take the
  // comparator; both must give the plain (class, latency, position) order.
  const latency = fc.oneof(
    fc.integer({ min: -1, max: 5000 }),
    fc.double({ min: 0, max: 1e12, noNaN: true }),
    fc.constantFrom(0, -1, 2 ** 31, Number.NaN),
  );
  it("orders like a comparison of class, latency and service position", () => {
    fc.assert(
      fc.property(
        fc.array(fc.option(latency, { nil: undefined }), { maxLength: 60 }),
        (entries) => {
          const list = entries.map((_, i) => node(`n${i}`));
          const map = new Map<string, number>();
          entries.forEach((ms, i) => {
            // An undefined entry stays out of the map, which makes its node unmeasured rather than
            // failed.
            if (ms !== undefined) map.set(`n${i}`, ms);
          });
          const key = (i: number) => {
            const ms = map.get(`n${i}`);
            const cls = latencyClass(ms);
            // NaN is not >= 0, so it counts as failed. The 0 used for the other classes leaves
            // their order to the position and keeps NaN out of the subtraction.
            return [cls, cls === 0 ? ms! : 0, i] as const;
          };
          const expected = list
            .map((_, i) => i)
            .sort((a, b) => {
              const [ka, kb] = [key(a), key(b)];
              return ka[0] - kb[0] || ka[1] - kb[1] || ka[2] - kb[2];
            });
          // One fraction, or one value of 2 ** 31 or more, sends the whole list through the
          // comparator; only lists without them reach the packed keys.
          expect([...sortedPositions(list, map)]).toEqual(expected);
        },
      ),
    );
  });
});

describe("entranceDelay", () => {
  it("staggers the first six positions by 40 ms; the rest enter with the sixth or not at all", () => {
    const places = [0, 1, 2, 3, 4, 5, 6, 7, 50];
    // Place 5 gives min(40 * 5, 200) = 200, so the places after it share its delay.
    expect(places.map((i) => entranceDelay(i, true))).toEqual([
      0, 40, 80, 120, 160, 200, 200, 200, 200,
    ]);
    // Only places from 6 on depend on the flag, so the first six are cut off here.
    expect(places.map((i) => entranceDelay(i, false)).slice(6)).toEqual([null, null, null]);
  });
});
