/*
 * Checks the closing sentence of a measurement against exact strings, covering the count of
 * answers, the name of the fastest node, a 0 ms answer and the two cases where no node answered.
 */
import { describe, expect, test } from "vitest";
import { testNode } from "../../../data/models/testing/node-fixtures";
import { measurementDoneText } from "./measurement-news";

const node = (id: string, name: string) => testNode(id, { name });
const nodes = [node("a", "日本 东京"), node("b", "日本 大阪"), node("c", "香港 01")];

describe("measurementDoneText", () => {
  test.each([
    [
      "counts answers and names the fastest",
      [
        ["a", 86],
        ["b", 46],
        ["c", -1],
      ],
      "测速完成，2 个节点可用，最快：日本 大阪，46 毫秒",
    ],
    ["0 ms counts as an answer", [["c", 0]], "测速完成，1 个节点可用，最快：香港 01，0 毫秒"],
    ["nothing answered", [["a", -1]], "测速完成，没有节点响应"],
    ["nothing measured", [], "测速完成，没有节点响应"],
  ] as const)("%s", (_, entries, text) => {
    // The rows are deeply readonly tuples, so the cast gives Map one entry type for them.
    expect(measurementDoneText(nodes, new Map(entries as readonly [string, number][]))).toBe(text);
  });
});
