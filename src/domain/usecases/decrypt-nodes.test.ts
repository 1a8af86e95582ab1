/*
 * Runs NodeDecryptor against a scripted host bridge, so each test chooses what the native
 * decryptNodes call answers before it decrypts. Fixed examples pin the accepted answer shapes, the
 * failure messages and the validity table. The last group compares the decryptor with
 * literalReading, a second, slower reading of the same rules, over single-key changes and random
 * lists. Both sides turn failures into plain objects, so results and errors go through one
 * equality check.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetFacilities } from "../../core/testing/facilities";
import {
  isJsonMap,
  type JsonMap,
  readBoolOr,
  readInt,
  readOptInt,
  readOptString,
  readString,
} from "../../core/utils/json";
import { type FieldKind, NODE_FIELDS } from "../../data/models/server-node-fields";
import { nodeMap } from "../../data/models/testing/node-fixtures";
import { setHostBridge } from "../../platform/channels/host-bridge";
import {
  answer,
  type Behaviour,
  failWith,
  missing,
  ScriptedBridge,
} from "../../platform/channels/testing/scripted-bridge";
import { AppException, MissingPluginError } from "../../platform/errors";
import { NodeDecryptor } from "./decrypt-nodes";

const node = nodeMap;

let bridge: ScriptedBridge;
/**
 * Looks up `bridge` when called, so it scripts the instance made for the running test. It has to
 * run before the decryptNodes call it is meant for.
 */
const hostAnswers = (b: Behaviour) => bridge.on("tolvane/security", "decryptNodes", b);

// A new bridge per test keeps the call record separate, which is why a test can take entry 0 of
// callsTo as its own call.
beforeEach(() => {
  bridge = new ScriptedBridge();
  setHostBridge(bridge);
});
afterEach(resetFacilities);

describe("NodeDecryptor.decryptNodes", () => {
  it("hands the payload to the host unchanged and keeps the valid maps in order", async () => {
    // Node b drops out because port 0 is below the range, while a and c keep their places.
    hostAnswers(answer([node("a"), node("b", { port: 0 }), node("c")]));
    const nodes = await NodeDecryptor.decryptNodes("cipher+text==");
    expect(bridge.callsTo("tolvane/security", "decryptNodes")[0]!.args).toEqual({
      encrypted: "cipher+text==",
    });
    expect(nodes.map((n) => n.id)).toEqual(["a", "c"]);
  });

  // An absent or null node list means no nodes, not a failure. An empty list also passes, since
  // the incomplete-data error needs at least one element that was rejected.
  it.each<[string, unknown, string[]]>([
    ["a JSON text with a null node list", '{"nodes": null}', []],
    ["a map without a node list", {}, []],
    ["a map holding the list", { nodes: [node("x")] }, ["x"]],
    ["a JSON text holding the list", JSON.stringify([node("y")]), ["y"]],
    ["an empty list", [], []],
  ])("accepts %s", async (_label, host, ids) => {
    hostAnswers(answer(host));
    expect((await NodeDecryptor.decryptNodes("e")).map((n) => n.id)).toEqual(ids);
  });

  // The platform error row has an ASCII colon and a space where the other messages have a
  // full-width colon; the comparison is exact, so both forms must stay. The text "7" parses to a
  // number and then ends in the same format error as 42.
  it.each<[string, Behaviour, string]>([
    ["a number", answer(42), "解密失败：返回格式错误"],
    ["null", answer(null), "解密失败：返回格式错误"],
    ["a text that is not JSON", answer("{nodes:"), "解密失败：返回内容不是合法 JSON"],
    ["a JSON text holding a number", answer("7"), "解密失败：返回格式错误"],
    ["a node list that is a text", answer({ nodes: "[]" }), "解密失败：节点列表格式错误"],
    ["only texts", answer(["a", "b"]), "解密失败：节点数据不完整"],
    ["only invalid maps", answer([node(""), { id: "x" }]), "解密失败：节点数据不完整"],
    ["a platform error", failWith("bad key"), "解密失败: bad key"],
  ])("fails on %s", async (_label, behaviour, message) => {
    hostAnswers(behaviour);
    // Turns the rejection into a value. Should the call succeed, the node array lands here and
    // fails the instance check below.
    const error = await NodeDecryptor.decryptNodes("e").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  // Only a PlatformError is rewrapped as an AppException, so a missing handler stays
  // distinguishable from a failed decryption.
  it("passes a missing host handler on unchanged", async () => {
    hostAnswers(missing);
    await expect(NodeDecryptor.decryptNodes("e")).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe("NodeDecryptor._isValidNode", () => {
  // The port range is tested on the raw number, before any truncation: 443.9 passes, while 65535.5
  // fails although its whole part is in range. Keys outside the tested set, such as password and
  // mtu, do not affect validity.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a complete node", node("a"), true],
    [
      "an empty name, protocol, address and uuid",
      node("a", { name: "", protocol: "", address: "", uuid: "" }),
      true,
    ],
    ["a fractional port inside the range", node("a", { port: 443.9 }), true],
    ["port 1", node("a", { port: 1 }), true],
    ["port 65535", node("a", { port: 65535 }), true],
    [
      "null optional keys",
      node("a", {
        network: null,
        path: null,
        host: null,
        sni: null,
        latency: null,
        tls: null,
        isActive: null,
      }),
      true,
    ],
    ["other keys of any type", node("a", { password: 5, mtu: "x" }), true],
    ["an empty id", node(""), false],
    ["a numeric id", node("a", { id: 1 }), false],
    ["a missing uuid", { ...node("a"), uuid: undefined }, false],
    ["port 0", node("a", { port: 0 }), false],
    ["port 65535.5", node("a", { port: 65535.5 }), false],
    ["port 65536", node("a", { port: 65536 }), false],
    ["a port given as text", node("a", { port: "443" }), false],
    ["a numeric network", node("a", { network: 1 }), false],
    ["a latency given as text", node("a", { latency: "12" }), false],
    ["tls given as the text true", node("a", { tls: "true" }), false],
    ["isActive given as 1", node("a", { isActive: 1 }), false],
  ])("%s -> %s", (_label, map, valid) => {
    expect(NodeDecryptor._isValidNode(map)).toBe(valid);
  });
});

describe("NodeDecryptor.decryptNodes, every answer", () => {
  // The rules read literally, one key at a time: the listing rule of the validity table,
  // then each field through the shared reader of its kind.
  const LISTED: Record<string, (v: unknown) => boolean> = {
    // The id is the one text that must not be empty; the four below it may be.
    id: (v) => typeof v === "string" && v !== "",
    name: (v) => typeof v === "string",
    protocol: (v) => typeof v === "string",
    address: (v) => typeof v === "string",
    uuid: (v) => typeof v === "string",
    port: (v) => typeof v === "number" && v >= 1 && v <= 65535,
    // The loose comparison with null also matches undefined, so an optional key may be missing or
    // null.
    network: (v) => v == null || typeof v === "string",
    path: (v) => v == null || typeof v === "string",
    host: (v) => v == null || typeof v === "string",
    sni: (v) => v == null || typeof v === "string",
    latency: (v) => v == null || typeof v === "number",
    tls: (v) => v == null || typeof v === "boolean",
    isActive: (v) => v == null || typeof v === "boolean",
  };
  const READ: Record<FieldKind, (map: JsonMap, key: string) => unknown> = {
    text: readString,
    optText: readOptString,
    int: readInt,
    optInt: readOptInt,
    flag: (map, key) => readBoolOr(map, key),
  };

  // Filters first and reads second, as two separate steps. A map that passes the filter but fails
  // a field reader therefore fails the whole list instead of being skipped.
  function literalReading(list: unknown[]): unknown {
    try {
      const listed = list.filter(
        (m): m is JsonMap =>
          isJsonMap(m) && Object.entries(LISTED).every(([key, ok]) => ok(m[key])),
      );
      if (listed.length === 0 && list.length > 0) {
        throw new AppException("解密失败：节点数据不完整");
      }
      return listed.map((m) =>
        Object.fromEntries(NODE_FIELDS.map((f) => [f.key, READ[f.kind](m, f.key)])),
      );
    } catch (error) {
      // The class name is kept beside the text, so an error of the wrong type with the right
      // message still counts as a difference.
      return { error: String(error), kind: (error as Error).constructor.name };
    }
  }

  const KEYS = NODE_FIELDS.map((f) => f.key);
  // Missing, null, each JSON type, and numbers at the edges of the port rule and of truncation.
  const TYPES: unknown[] = [undefined, null, true, false, "", "x", {}, []];
  const VALUES = [...TYPES, 0, 1, 443.9, 65535, 65535.5, 65536, -1.5, 1e300];

  async function reading(): Promise<unknown> {
    try {
      return (await NodeDecryptor.decryptNodes("e")).map((n) => n.toJson());
    } catch (error) {
      return { error: String(error), kind: (error as Error).constructor.name };
    }
  }

  /** The host's answer as objects, as text and inside a map: each read as the rules read it. */
  async function expectLiteralReading(list: unknown[], label: string): Promise<void> {
    // The round trip through text drops undefined keys and turns undefined elements into null, so
    // all three answer forms carry the same data. Parsing anew for each form keeps one run from
    // altering the input of the next.
    const text = JSON.stringify(list);
    const expected = literalReading(JSON.parse(text));
    for (const host of [JSON.parse(text), text, { nodes: JSON.parse(text) }]) {
      hostAnswers(answer(host));
      expect(await reading(), label).toEqual(expected);
    }
  }

  it("reads a node with any one key changed or missing as the rules do", async () => {
    for (const key of KEYS) {
      for (const value of VALUES) {
        const map = node("n", { [key]: value });
        if (value === undefined) delete map[key];
        // The label names the key and value, which a failure inside these nested loops would not
        // otherwise show.
        await expectLiteralReading([map], `${key}: ${JSON.stringify(value)}`);
      }
    }
  });

  it("reads mixed lists as the rules do", async () => {
    // Mostly nodes with up to two changed keys, with an occasional non-map. If both changes hit
    // the same key, the later one wins.
    const element = fc.oneof(
      {
        weight: 6,
        arbitrary: fc
          .array(fc.tuple(fc.constantFrom(...KEYS), fc.constantFrom(...VALUES)), { maxLength: 2 })
          .map((changes) => node("n", Object.fromEntries(changes))),
      },
      { weight: 1, arbitrary: fc.constantFrom("x", null, []) },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(element, { maxLength: 4 }), (list) =>
        expectLiteralReading(list, JSON.stringify(list)),
      ),
      { numRuns: 200 },
    );
  });

  it("leaves maps handed over as objects as they were", async () => {
    const maps = [node("a", { tls: null }), node("b", { port: 0 })];
    const before = structuredClone(maps);
    hostAnswers(answer(maps));
    const nodes = await NodeDecryptor.decryptNodes("e");
    expect(nodes.map((n) => n.id)).toEqual(["a"]);
    expect(maps).toEqual(before);
    // Freezing would not show in the equality check above, so it is tested separately.
    expect(maps.some((m) => Object.isFrozen(m))).toBe(false);
  });
});
