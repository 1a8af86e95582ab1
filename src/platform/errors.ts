// The app's one error hierarchy. Each error's `toString()` is the text form the
// user-facing layer strips a known prefix from ("Bad state: ", "Exception: ").

/** A failed precondition; text form "Bad state: " + message. */
export class StateError extends Error {
  override name = "StateError";
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A plain failure with a user-facing message; text form "Exception: " + message. */
export class AppException extends Error {
  override name = "AppException";
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Outside data (service JSON, host answers) of the wrong shape. */
export class JsonTypeError extends TypeError {
  override name = "JsonTypeError";
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`数据格式错误：字段 "${key}" 应为 ${expected}，实际为 ${describeJsonType(actual)}`);
  }
  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

/** The host answered a channel call with an error. */
export class PlatformError extends Error {
  override name = "PlatformError";
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
  override toString(): string {
    return `PlatformError(${this.code}, ${this.message}, ${this.details ?? null})`;
  }
}

/** The host has no handler for the channel or method. */
export class MissingPluginError extends Error {
  override name = "MissingPluginError";
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
  override toString(): string {
    return `MissingPluginError(${this.message})`;
  }
}

/** Text form of any thrown value, as the user-facing layer reads it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

export function describeJsonType(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "缺失";
  if (Array.isArray(value)) return "list";
  return typeof value;
}

export type TransportErrorKind =
  "connectionFailure" | "connectTimeout" | "receiveTimeout" | "badStatus" | "other";

/** The answer of an HTTP call: status, headers (lower-case names) and decoded body. */
export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  /** Parsed JSON when the answer was labelled JSON, otherwise the text. */
  body: unknown;
}

/** A failed HTTP call: its path, the kind of failure, and the answer when one came. */
export class TransportError extends Error {
  override name = "TransportError";
  constructor(
    readonly path: string,
    readonly kind: TransportErrorKind,
    readonly response?: HttpAnswer,
    options?: { cause?: unknown },
  ) {
    super(
      response ? `${path} -> HTTP ${response.status}` : `${path} ${kind}`,
      options?.cause === undefined ? undefined : { cause: options.cause },
    );
  }
  override toString(): string {
    return `TransportError: ${this.message}`;
  }
}
