import type { TransportErrorKind } from "../errors";

// Which kind of transport failure a thrown network error is, judged by the error codes
// that Node, undici and fetch put on the error or its causes.

const CONNECTION_FAILURE = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_NONAME",
  "EAI_FAIL",
  "EAI_NODATA",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EADDRNOTAVAIL",
]);
const CONNECT_TIMEOUT = new Set(["UND_ERR_CONNECT_TIMEOUT", "ETIMEDOUT"]);
const RECEIVE_TIMEOUT = new Set(["UND_ERR_HEADERS_TIMEOUT"]);

function codesOf(error: unknown, depth = 0): string[] {
  if (typeof error !== "object" || error === null || depth > 4) return [];
  const e = error as { code?: unknown; cause?: unknown; errors?: unknown };
  const codes = typeof e.code === "string" ? [e.code] : [];
  if (Array.isArray(e.errors))
    for (const inner of e.errors) codes.push(...codesOf(inner, depth + 1));
  if (e.cause !== undefined) codes.push(...codesOf(e.cause, depth + 1));
  return codes;
}

export function networkErrorKind(error: unknown): TransportErrorKind {
  const codes = codesOf(error);
  if (codes.some((c) => RECEIVE_TIMEOUT.has(c))) return "receiveTimeout";
  if (codes.some((c) => CONNECT_TIMEOUT.has(c))) return "connectTimeout";
  if (codes.some((c) => CONNECTION_FAILURE.has(c))) return "connectionFailure";
  // A browser's fetch reports every network failure as a bare TypeError.
  if (codes.length === 0 && error instanceof TypeError) return "connectionFailure";
  return "other";
}
