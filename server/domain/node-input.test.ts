/*
 * Holds normalizeNode to the app's own validity check by running both on the same node. What the
 * app drops must be refused with a clear message, and what it accepts must come back normalized.
 */
import { describe, expect, it } from "vitest";
import { nodeMap } from "../../src/data/models/testing/node-fixtures";
import { NodeDecryptor } from "../../src/domain/usecases/decrypt-nodes";
import { NodeInputError, normalizeNode } from "./node-input";

const node = (extra: Record<string, unknown>) => nodeMap("x", { name: "东京", ...extra });

describe("normalizeNode", () => {
  // Each of these passes the service's type reader but the app would leave it out.
  it.each([
    ["port 65535.5", { port: 65535.5 }, "端口 65535.5 不在 1 到 65535 之间"],
    ["port 0.5", { port: 0.5 }, "端口 0.5 不在 1 到 65535 之间"],
    ["an empty id", { id: "" }, '"id" 不能为空'],
  ])("refuses what the app would drop: %s", (_label, extra, message) => {
    expect(NodeDecryptor._isValidNode(node(extra))).toBe(false);
    expect(() => normalizeNode(node(extra))).toThrow(NodeInputError);
    expect(() => normalizeNode(node(extra))).toThrow(message);
  });

  it("keeps a fractional port inside the range, as the app does", () => {
    expect(NodeDecryptor._isValidNode(node({ port: 443.9 }))).toBe(true);
    // The range applies before the fraction is cut: 65535.5 is refused although it would cut to
    // 65535, while 443.9 passes and becomes 443.
    expect(normalizeNode(node({ port: 443.9 }))).toMatchObject({ id: "x", port: 443 });
  });
});
