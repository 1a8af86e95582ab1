import {
  type JsonMap,
  readBoolOr,
  readInt,
  readOptInt,
  readOptString,
  readString,
} from "../../core/utils/json";
import { JsonTypeError } from "../../platform/errors";
import type { FieldKind, NodeField } from "./server-node-fields";

// The node reader, made from the field table. The checked read is written out from the
// table once at load, as a hand-written reader would be: one load per key and the whole
// node tested in one expression, with no per-field dispatch (see bench/node-list.ts).
// A node that fails it is read again by the shared readers, which alone decide what
// fails and how it is told.

export interface NodeReader<T> {
  /** The record when every key has its type (and, when `listed`, the listing rule holds), else null. */
  readonly readChecked: (map: JsonMap, listed: boolean) => T | null;
  /** Key by key through the shared readers: the first missing or mistyped key fails. */
  readonly readEachKey: (map: JsonMap) => T;
}

/** Turns generated source into a function of the named parameters. */
export type Compile = (params: readonly string[], body: string) => (...args: never[]) => unknown;

const compileFunction: Compile = (params, body) =>
  new Function(...params, body) as (...args: never[]) => unknown;

const JSON_TYPE: Record<FieldKind, "string" | "number" | "boolean"> = {
  text: "string",
  optText: "string",
  int: "number",
  optInt: "number",
  flag: "boolean",
};

const REQUIRED: Record<FieldKind, boolean> = {
  text: true,
  optText: false,
  int: true,
  optInt: false,
  flag: false,
};

const SHARED_READER: Record<FieldKind, (map: JsonMap, key: string) => unknown> = {
  text: readString,
  optText: readOptString,
  int: readInt,
  optInt: readOptInt,
  flag: (map, key) => readBoolOr(map, key),
};

/** Source of the test that `v` has the field's type. */
const TYPE_TEST: Record<FieldKind, (v: string) => string> = {
  text: (v) => `typeof ${v} === "string"`,
  optText: (v) => `(${v} == null || typeof ${v} === "string")`,
  int: (v) => `(typeof ${v} === "number" && ${v} - ${v} === 0)`,
  optInt: (v) => `(${v} == null || (typeof ${v} === "number" && ${v} - ${v} === 0))`,
  flag: (v) => `(${v} == null || typeof ${v} === "boolean")`,
};

/** Source of the field's value read from `v`, which has passed `TYPE_TEST`. */
const VALUE: Record<FieldKind, (v: string) => string> = {
  text: (v) => v,
  optText: (v) => `(${v} ?? null)`,
  int: (v) => `(${v} % 1 === 0 ? ${v} : trunc(${v}))`,
  optInt: (v) => `(${v} == null ? null : ${v} % 1 === 0 ? ${v} : trunc(${v}))`,
  flag: (v) => `${v} === true`,
};

/**
 * Why a node map fails the listing rule of `fields`, in the shared readers' words, or
 * null when it passes. Keys without a listing rule are not looked at.
 */
export function listingProblem(fields: readonly NodeField[], map: JsonMap): string | null {
  for (const { key, kind, listing } of fields) {
    if (listing === undefined) continue;
    const value = map[key];
    if (value == null && !REQUIRED[kind]) continue;
    if (typeof value !== JSON_TYPE[kind]) {
      return new JsonTypeError(key, JSON_TYPE[kind], value).message;
    }
    if (listing === "nonEmpty" && value === "") return `节点的 "${key}" 不能为空`;
    if (listing === "port" && !((value as number) >= 1 && (value as number) <= 65535)) {
      return `节点 ${map["id"]} 的端口 ${value} 不在 1 到 65535 之间`;
    }
  }
  return null;
}

/** Source of the listing rule beyond the types, which `TYPE_TEST` has checked. */
function listingBreach(field: NodeField, v: string): string | null {
  if (field.listing === "nonEmpty") return `${v} === ""`;
  if (field.listing === "port") return `!(${v} >= 1 && ${v} <= 65535)`;
  return null;
}

function checkedReadSource(fields: readonly NodeField[]): string {
  const v = (i: number) => `v${i}`;
  const loads = fields.map((f, i) => `const ${v(i)} = map[${JSON.stringify(f.key)}];`);
  const types = fields.map((f, i) => TYPE_TEST[f.kind](v(i)));
  const breaches = fields.flatMap((f, i) => listingBreach(f, v(i)) ?? []);
  const values = fields.map((f, i) => VALUE[f.kind](v(i)));
  return [
    "return function readChecked(map, listed) {",
    ...loads,
    `if (!(${types.join(" && ")}) || (listed && (${breaches.join(" || ") || "false"}))) return null;`,
    `return new Make(${values.join(", ")});`,
    "};",
  ].join("\n");
}

function constructorSource(fields: readonly NodeField[]): string {
  const stores = fields.map((f, i) => `this[${JSON.stringify(f.key)}] = v${i};`);
  return [...stores, "Object.freeze(this);"].join("\n");
}

/**
 * The reader of `fields`, making frozen records whose prototype is `prototype`. Where the
 * platform refuses generated code, every node takes the shared readers' way: slower, and
 * the same records.
 */
export function nodeReader<T extends object>(
  fields: readonly NodeField[],
  prototype: T,
  compile: Compile = compileFunction,
): NodeReader<T> {
  const params = fields.map((_, i) => `v${i}`);
  let Make: new (...values: unknown[]) => T;
  let readChecked: NodeReader<T>["readChecked"];
  try {
    Make = compile(params, constructorSource(fields)) as unknown as typeof Make;
    Make.prototype = prototype;
    const make = compile(["Make", "trunc"], checkedReadSource(fields)) as unknown as (
      make: typeof Make,
      trunc: (x: number) => number,
    ) => typeof readChecked;
    readChecked = make(Make, Math.trunc);
  } catch {
    Make = function (this: Record<string, unknown>, ...values: unknown[]) {
      fields.forEach((f, i) => {
        this[f.key] = values[i];
      });
      Object.freeze(this);
    } as unknown as typeof Make;
    Make.prototype = prototype;
    readChecked = () => null;
  }
  const readEachKey = (map: JsonMap): T =>
    new Make(...fields.map((f) => SHARED_READER[f.kind](map, f.key)));
  return { readChecked, readEachKey };
}
