/*
 * Turns untyped request bodies and query values into checked, typed inputs. Each reader either
 * returns a value that keeps its rules or throws an InputError whose message names the offending
 * key. The traffic report builds on the session start reader, so both requests share the same
 * rules for ids, and the first problem found ends the reading.
 */
import { isJsonMap, type JsonMap } from "../../src/core/utils/json";

// Readers of what clients send. Anything unexpected is an `InputError` (answered 400)
// before a single row is touched; keys we do not know are ignored.

export class InputError extends Error {
  override name = "InputError";
}

/** The shape of the app's device identifiers. */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9-]{7,63}$/;
export const MAX_ID_LENGTH = 128;
// Control characters have no place in an id, and PostgreSQL refuses NUL in text outright.
const CONTROL_CHARACTER = /\p{Cc}/u;

export interface SessionStartInput {
  nodeId: string;
  sessionId: string;
  deviceId: string;
}

export interface TrafficReportInput extends SessionStartInput {
  up: number;
  down: number;
  end: boolean;
}

export function readBodyObject(body: unknown): JsonMap {
  if (!isJsonMap(body)) throw new InputError("请求体必须是 JSON 对象");
  return body;
}

export function readId(value: unknown, key: string): string {
  // An explicit null counts as missing, just like an absent key.
  if (value === undefined || value === null) throw new InputError(`缺少 "${key}"`);
  if (typeof value !== "string") throw new InputError(`"${key}" 必须是字符串`);
  if (value === "") throw new InputError(`"${key}" 不能为空`);
  if (value.length > MAX_ID_LENGTH) {
    throw new InputError(`"${key}" 不能超过 ${MAX_ID_LENGTH} 个字符`);
  }
  if (CONTROL_CHARACTER.test(value)) throw new InputError(`"${key}" 不能包含控制字符`);
  return value;
}

export function readDeviceId(value: unknown): string {
  const id = readId(value, "deviceId");
  // The pattern is narrower than the general id rule: 8 to 64 letters, digits or hyphens, not
  // starting with a hyphen.
  if (!DEVICE_ID_PATTERN.test(id)) throw new InputError('"deviceId" 格式不正确');
  return id;
}

function readTotal(map: JsonMap, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) throw new InputError(`缺少 "${key}"`);
  // The safe integer test also refuses NaN, infinities, fractions and anything from 2 ** 53 up,
  // where a number no longer holds each integer exactly.
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) {
    throw new InputError(`"${key}" 必须是非负整数（字节数）`);
  }
  return v;
}

export function readSessionStart(body: unknown): SessionStartInput {
  const map = readBodyObject(body);
  return {
    nodeId: readId(map.nodeId, "nodeId"),
    sessionId: readId(map.sessionId, "sessionId"),
    deviceId: readDeviceId(map.deviceId),
  };
}

export function readTrafficReport(body: unknown): TrafficReportInput {
  const map = readBodyObject(body);
  const start = readSessionStart(map);
  const up = readTotal(map, "up");
  const down = readTotal(map, "down");
  const mode = map.mode;
  if (mode !== undefined && mode !== null && mode !== "total") {
    throw new InputError('"mode" 只支持 "total"（会话累计值）');
  }
  const end = map.end;
  if (end !== undefined && end !== null && typeof end !== "boolean") {
    throw new InputError('"end" 必须是布尔值');
  }
  // A missing or null "end" becomes false, so callers get a plain boolean. The mode is checked but
  // not passed on, since totals are the one form accepted.
  return { ...start, up, down, end: end === true };
}

/** A non-negative integer query value such as "versionCode". */
export function readQueryInteger(value: string | undefined, key: string): number {
  if (value === undefined || value === "") throw new InputError(`缺少查询参数 "${key}"`);
  // Fifteen digits stay below the largest safe integer, which has sixteen, so the conversion is
  // exact.
  if (!/^\d{1,15}$/.test(value)) throw new InputError(`查询参数 "${key}" 必须是非负整数`);
  return Number(value);
}
