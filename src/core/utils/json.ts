import { JsonTypeError } from "../../platform/errors";

// One set of readers for every piece of outside JSON: a missing or null key gives the
// default, numbers are truncated toward zero, and a value of the wrong type fails.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function absent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new JsonTypeError(key, expected, value);
}

/** A string that must be present. */
export function readString(map: JsonMap, key: string): string {
  const v = map[key];
  return typeof v === "string" ? v : fail(key, "string", v);
}

/** A string or null; missing reads as null. */
export function readOptString(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (absent(v)) return null;
  return typeof v === "string" ? v : fail(key, "string", v);
}

/** A string; missing or null give `fallback`. */
export function readStringOr(map: JsonMap, key: string, fallback = ""): string {
  return readOptString(map, key) ?? fallback;
}

/** A number that must be present, truncated to an integer. */
export function readInt(map: JsonMap, key: string): number {
  const v = map[key];
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : fail(key, "number", v);
}

/** A number or null, truncated; missing reads as null. */
export function readOptInt(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (absent(v)) return null;
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : fail(key, "number", v);
}

/** A number, truncated; missing or null give `fallback`. */
export function readIntOr(map: JsonMap, key: string, fallback = 0): number {
  return readOptInt(map, key) ?? fallback;
}

/** A boolean; missing or null give `fallback`. */
export function readBoolOr(map: JsonMap, key: string, fallback = false): boolean {
  const v = map[key];
  if (absent(v)) return fallback;
  return typeof v === "boolean" ? v : fail(key, "boolean", v);
}

/** A nested object or null; missing reads as null. */
export function readOptMap(map: JsonMap, key: string): JsonMap | null {
  const v = map[key];
  if (absent(v)) return null;
  return isJsonMap(v) ? v : fail(key, "object", v);
}

/** A number truncated to an integer when it is one, else null (no failure). */
export function intIfNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** A string when it is one and not empty, else null (no failure). */
export function nonEmptyString(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Copies a map's entries into a plain string-keyed object. */
export function copyMap(value: JsonMap): JsonMap {
  return { ...value };
}
