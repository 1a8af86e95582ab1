import { expect, test } from "vitest";
import { rowWindow } from "./row-window";

test.each([
  // top of a long list: the rows in view (10 px rows, 35 px tall: 5 rows) and 2 beyond
  { topRow: 0, height: 35, count: 100, want: { first: 0, end: 7 } },
  { topRow: 10, height: 35, count: 100, want: { first: 8, end: 17 } },
  // scrolled to the end: nothing past the last row
  { topRow: 96, height: 35, count: 100, want: { first: 93, end: 100 } },
  // the list shrank under a scrolled view: all that is left shows, from the top
  { topRow: 50, height: 35, count: 3, want: { first: 0, end: 3 } },
  { topRow: 50, height: 35, count: 20, want: { first: 13, end: 20 } },
  { topRow: 0, height: 35, count: 0, want: { first: 0, end: 0 } },
  // not laid out yet
  { topRow: 0, height: 0, count: 100, want: { first: 0, end: 3 } },
])("rows drawn at row $topRow of $count", ({ topRow, height, count, want }) => {
  expect(rowWindow({ topRow, height }, count, 10, 2)).toEqual(want);
});
