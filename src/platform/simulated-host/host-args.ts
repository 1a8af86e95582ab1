/*
 * Reads single named arguments out of an untyped argument object and returns them with a checked
 * type. Each reader first makes sure the arguments form a plain map, then tests the one value, and
 * any mismatch ends in the same error naming the method and the key.
 */
import { PlatformError } from "../errors";

// The host checks what the app sends the way a native handler would: a missing or
// wrongly typed argument is a platform error, never a silent default.

type Args = Record<string, unknown>;

function invalid(method: string, key: string): PlatformError {
  return new PlatformError("INVALID_ARGUMENT", `${method}：参数 "${key}" 缺失或类型错误`);
}

function argMap(method: string, args: unknown, key: string): Args {
  // Arrays and null both have typeof "object", so they need their own tests.
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw invalid(method, key);
  }
  return args as Args;
}

export function stringArg(method: string, args: unknown, key: string): string {
  const v = argMap(method, args, key)[key];
  if (typeof v !== "string") throw invalid(method, key);
  return v;
}

export function boolArg(method: string, args: unknown, key: string): boolean {
  const v = argMap(method, args, key)[key];
  if (typeof v !== "boolean") throw invalid(method, key);
  return v;
}

export function intArg(method: string, args: unknown, key: string): number {
  const v = argMap(method, args, key)[key];
  // Refuses 1.5, NaN and the infinities; range limits are left to the caller.
  if (typeof v !== "number" || !Number.isInteger(v)) throw invalid(method, key);
  return v;
}

export function stringListArg(method: string, args: unknown, key: string): string[] {
  const v = argMap(method, args, key)[key];
  // An empty list passes, and the copy returned is independent of the caller's array.
  if (!Array.isArray(v) || !v.every((x) => typeof x === "string")) throw invalid(method, key);
  return [...v];
}

export function oneOfArg<T extends string>(
  method: string,
  args: unknown,
  key: string,
  allowed: readonly T[],
): T {
  const v = stringArg(method, args, key);
  // The match is exact, including case.
  if (!(allowed as readonly string[]).includes(v)) throw invalid(method, key);
  return v as T;
}
