import { describeJsonType } from "../../platform/errors";
import { isJsonMap, type JsonMap } from "../utils/json";

// Strict readers of host answers: a conforming host sends exactly the schema's types, so
// unlike the app's lenient readers these fail on anything else, naming what came.

export type FieldKind = "boolean" | "string" | "number" | "null";

function kindOf(value: unknown): string {
  return describeJsonType(value);
}

export function expectThat(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

export function expectMap(what: string, value: unknown): JsonMap {
  expectThat(isJsonMap(value), `${what} 应为 map，实际为 ${kindOf(value)}`);
  return value;
}

export function expectList(what: string, value: unknown): unknown[] {
  expectThat(Array.isArray(value), `${what} 应为 list，实际为 ${kindOf(value)}`);
  return value;
}

export function expectBool(what: string, value: unknown): boolean {
  expectThat(typeof value === "boolean", `${what} 应为 bool，实际为 ${kindOf(value)}`);
  return value;
}

/** A bool the schema lets be null. */
export function expectOptBool(what: string, value: unknown): boolean | null {
  expectThat(
    value === true || value === false || value === null,
    `${what} 应为 bool，实际为 ${JSON.stringify(value)}`,
  );
  return value;
}

export function expectInt(what: string, value: unknown): number {
  expectThat(
    typeof value === "number" && Number.isInteger(value),
    `${what} 应为整数，实际为 ${typeof value === "number" ? value : kindOf(value)}`,
  );
  return value;
}

/** A map member of one of `kinds`; a missing key counts as "null" only when allowed. */
export function expectField(what: string, map: JsonMap, key: string, kinds: FieldKind[]): unknown {
  const value = map[key];
  const kind = value === null || value === undefined ? "null" : typeof value;
  expectThat(
    (kinds as string[]).includes(kind),
    `${what} 的 "${key}" 应为 ${kinds.join(" 或 ")}，实际为 ${kindOf(value)}`,
  );
  return value;
}

/** JSON text with sorted keys, so two answers compare by content. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    isJsonMap(v)
      ? Object.fromEntries(
          Object.keys(v)
            .sort()
            .map((k) => [k, v[k]]),
        )
      : v,
  );
}
