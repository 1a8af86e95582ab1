/*
 * Pins how a decoded node map becomes a `ServerNode` and turns back into JSON: which values are
 * cut, defaulted or rejected, and which key an error names. Most cases lay a few keys over
 * `minimal`, accepted ones through `read`, rejected ones through `typeErrorOf`, which hands back
 * the error. The expected key order is written out by hand instead of taken from `NODE_FIELDS`, so
 * reordering that table fails here. The last group builds a second reader whose third argument
 * throws, and holds its results against those of `fromJson`.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/utils/json";
import { JsonTypeError } from "../../platform/errors";
import { ServerNode } from "./server-node";
import { NODE_FIELDS } from "./server-node-fields";
import { nodeReader } from "./server-node-reader";

/**
 * Order counts as much as names, because the test compares this array with `Object.keys` of the
 * output position by position. A new field has to be added here at its place in the table.
 */
const KEYS = [
  "id",
  "name",
  "protocol",
  "address",
  "port",
  "uuid",
  "network",
  "path",
  "host",
  "tls",
  "sni",
  "latency",
  "isActive",
  "username",
  "password",
  "method",
  "flow",
  "realityPublicKey",
  "utlsFingerprint",
  "shortId",
  "privateKey",
  "peerPublicKey",
  "localAddress",
  "presharedKey",
  "mtu",
  "congestionControl",
  "obfsPassword",
];

/**
 * Holds the required keys alone. The empty `uuid` is deliberate input: empty text is accepted,
 * while a missing or null value is not.
 */
const minimal: JsonMap = {
  id: "n1",
  name: "日本 02",
  protocol: "wireguard",
  address: "1.2.3.4",
  port: 51820,
  uuid: "",
};

/**
 * `extra` is spread last, so a case can replace a required key as well as add an optional one.
 */
const read = (extra: JsonMap) => ServerNode.fromJson({ ...minimal, ...extra });

function typeErrorOf(value: unknown): JsonTypeError {
  try {
    ServerNode.fromJson(value);
  } catch (e) {
    if (e instanceof JsonTypeError) return e;
    throw e;
  }
  // Reached only when `fromJson` returned normally, so a value that is wrongly accepted fails the
  // case by name.
  throw new Error("reader accepted the value");
}

describe("ServerNode.fromJson", () => {
  // Fractions are cut toward zero, not rounded down: -1.5 reads as -1, where flooring would give
  // -2. Null and a missing key read alike, as false for the two flags and as null for the other
  // optional fields. Empty text stays empty text and does not become null.
  it.each([
    { extra: { port: 443.9 }, field: "port", value: 443 },
    { extra: { port: -1.5 }, field: "port", value: -1 },
    { extra: { uuid: "" }, field: "uuid", value: "" },
    { extra: { tls: null }, field: "tls", value: false },
    { extra: {}, field: "tls", value: false },
    { extra: { tls: true }, field: "tls", value: true },
    { extra: { isActive: null }, field: "isActive", value: false },
    { extra: {}, field: "isActive", value: false },
    { extra: { mtu: 1420.7 }, field: "mtu", value: 1420 },
    { extra: { mtu: null }, field: "mtu", value: null },
    { extra: { latency: 88.2 }, field: "latency", value: 88 },
    { extra: {}, field: "latency", value: null },
    { extra: { sni: "" }, field: "sni", value: "" },
    { extra: { sni: null }, field: "sni", value: null },
    { extra: {}, field: "obfsPassword", value: null },
  ])("$field from $extra reads as $value", ({ extra, field, value }) => {
    expect(read(extra)[field as keyof ServerNode]).toBe(value);
  });

  // Nothing is coerced: "443" is no port and 1 is no flag. A value that is not an object at all is
  // reported under the made-up key `node`.
  it.each([
    { value: { ...minimal, uuid: undefined }, key: "uuid" },
    { value: { ...minimal, id: null }, key: "id" },
    { value: { ...minimal, name: 7 }, key: "name" },
    { value: { ...minimal, protocol: ["vless"] }, key: "protocol" },
    { value: { ...minimal, address: undefined }, key: "address" },
    { value: { ...minimal, port: "443" }, key: "port" },
    { value: { ...minimal, port: null }, key: "port" },
    { value: { ...minimal, network: 1 }, key: "network" },
    { value: { ...minimal, password: { a: 1 } }, key: "password" },
    { value: { ...minimal, tls: "true" }, key: "tls" },
    { value: { ...minimal, isActive: 1 }, key: "isActive" },
    { value: { ...minimal, latency: "12" }, key: "latency" },
    { value: { ...minimal, mtu: false }, key: "mtu" },
    // Not from JSON text, but a decoded map may carry them: no integer to truncate to.
    { value: { ...minimal, port: Number.NaN }, key: "port" },
    { value: { ...minimal, latency: Number.POSITIVE_INFINITY }, key: "latency" },
    { value: { ...minimal, mtu: Number.NEGATIVE_INFINITY }, key: "mtu" },
    // The first bad key in table order is the one reported.
    { value: { ...minimal, obfsPassword: 1, id: 1 }, key: "id" },
    { value: null, key: "node" },
    { value: [minimal], key: "node" },
    { value: "vless://x", key: "node" },
  ])("fails on $key", ({ value, key }) => {
    expect(typeErrorOf(value).key).toBe(key);
  });

  it("makes an immutable record", () => {
    const n = read({});
    // Module code runs in strict mode, where writing to a property of a frozen object throws
    // instead of being ignored.
    expect(() => {
      (n as { name: string }).name = "x";
    }).toThrow(TypeError);
  });
});

describe("ServerNode.toJson", () => {
  it("writes all 27 keys in order, null for every missing optional value", () => {
    // The port is cut from 51820.5 to 51820, which is why `minimal` can serve below as the
    // expected output.
    const json = read({ port: 51820.5 }).toJson();
    expect(Object.keys(json)).toEqual(KEYS);
    // Later spreads win: all keys start as null, the required ones are then filled in, and the two
    // flags end as false because they have no null state.
    expect(json).toEqual({
      ...Object.fromEntries(KEYS.map((k) => [k, null])),
      ...minimal,
      tls: false,
      isActive: false,
    });
  });

  it("round-trips a full node unchanged", () => {
    const full: JsonMap = Object.fromEntries(KEYS.map((k) => [k, `v-${k}`]));
    // Replacing values of existing keys keeps their positions, so `full` still has the order of
    // `KEYS`.
    Object.assign(full, { port: 443, tls: true, latency: 120, isActive: true, mtu: 1280, sni: "" });
    const json = ServerNode.fromJson(full).toJson();
    // Comparing the text checks key order too, which `toEqual` on objects would overlook.
    expect(JSON.stringify(json)).toBe(JSON.stringify(full));
    expect(JSON.stringify(ServerNode.fromJson(json).toJson())).toBe(JSON.stringify(full));
  });
});

describe("the reader where the platform refuses generated code", () => {
  const refused = nodeReader(NODE_FIELDS, ServerNode.prototype, () => {
    throw new EvalError("code generation from strings disallowed");
  });
  // Repeats the two steps of `fromJson`: the quick read first, then the key-by-key read when that
  // gives null.
  const readRefused = (map: JsonMap) => refused.readChecked(map, false) ?? refused.readEachKey(map);

  it.each<[string, JsonMap]>([
    ["a sparse node", { ...minimal, port: 443.9, tls: null }],
    ["a full node", { ...minimal, network: "ws", tls: true, latency: 12.5, mtu: 1280, sni: "" }],
  ])("reads %s into the same frozen record", (_label, map) => {
    const node = readRefused(map);
    expect(node).toBeInstanceOf(ServerNode);
    expect(Object.isFrozen(node)).toBe(true);
    expect(JSON.stringify(node.toJson())).toBe(JSON.stringify(ServerNode.fromJson(map).toJson()));
  });

  it("fails a mistyped key as the shared readers do", () => {
    // Given a string, `toThrow` looks for it within the message, so both readers must word the
    // error alike.
    expect(() => readRefused({ ...minimal, mtu: "1280" })).toThrow(
      typeErrorOf({ ...minimal, mtu: "1280" }).message,
    );
  });
});
