/*
 * Checks which rows may stay in place when a list is reordered, including the empty list.
 */
import { describe, expect, test } from "vitest";
import { longestIncreasing } from "./dom-order";

/**
 * Turns the flags back into the kept values, so the cases read as sequences.
 */
const kept = (seq: number[]) => longestIncreasing(seq).flatMap((k, i) => (k ? [seq[i]] : []));

describe("longestIncreasing", () => {
  test.each([
    [[], []],
    [
      [0, 1, 2],
      [0, 1, 2],
    ],
    // One row moved up past all others: only it is put back.
    [
      [7, 0, 1, 2, 3, 4, 5, 6],
      [0, 1, 2, 3, 4, 5, 6],
    ],
    // One row moved down.
    [
      [1, 2, 3, 0],
      [1, 2, 3],
    ],
    [
      [1, 3, 2, 4],
      [1, 2, 4],
    ],
  ])("%j keeps %j", (seq, want) => {
    expect(kept(seq)).toEqual(want);
  });

  test("a reversed order keeps one, and every kept run is increasing and longest", () => {
    expect(kept([3, 2, 1, 0])).toHaveLength(1);
    // Both 5, 6, 7, 8 and 1, 2, 3, 4 are longest here, so length and order are checked, not the
    // members.
    const seq = [5, 1, 6, 2, 7, 3, 8, 4, 0];
    const run = kept(seq);
    expect(run).toHaveLength(4);
    for (let i = 1; i < run.length; i++) expect(run[i]!).toBeGreaterThan(run[i - 1]!);
  });
});
