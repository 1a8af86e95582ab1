import { type HttpAnswer, TransportError } from "../errors";

// Turning a received status, headers and body text into the door's answer, the same way
// in every adapter.

/** True for application/json and application/<anything>+json, parameters allowed. */
export function isJsonMediaType(contentType: string | undefined | null): boolean {
  if (!contentType) return false;
  const essence = contentType.split(";", 1)[0]!.trim().toLowerCase();
  return /^application\/(?:[a-z0-9!#$&^_.+-]+\+)?json$/.test(essence);
}

/** Header names in lower case; repeated headers joined with ", ". */
export function normalizeHeaders(
  raw: Record<string, string | string[] | undefined | null> | Iterable<[string, string]>,
): Record<string, string> {
  const out: Record<string, string> = {};
  const entries: Iterable<[string, unknown]> =
    Symbol.iterator in raw ? (raw as Iterable<[string, string]>) : Object.entries(raw);
  for (const [name, value] of entries) {
    if (value === undefined || value === null) continue;
    const key = name.toLowerCase();
    const text = Array.isArray(value) ? value.join(", ") : String(value);
    out[key] = key in out ? `${out[key]}, ${text}` : text;
  }
  return out;
}

/** The Content-Length header as a byte count, or null when absent or malformed. */
export function contentLengthOf(headers: Record<string, string>): number | null {
  const v = headers["content-length"];
  if (v === undefined || !/^\s*\d+\s*$/.test(v)) return null;
  return Number(v);
}

/**
 * The answer for a received body text. A status outside 200..299 rejects as bad status
 * (with the answer); a body labelled JSON that does not parse rejects as "other", still
 * carrying the answer with the raw text, so it never counts as an unreachable endpoint.
 */
export function decodeAnswer(
  path: string,
  status: number,
  headers: Record<string, string>,
  text: string,
): HttpAnswer {
  const ok = status >= 200 && status <= 299;
  let body: unknown = text;
  if (isJsonMediaType(headers["content-type"])) {
    if (text.trim() === "") {
      body = null;
    } else {
      try {
        body = JSON.parse(text);
      } catch (cause) {
        const answer = { status, headers, body: text };
        if (ok) throw new TransportError(path, "other", answer, { cause });
        throw new TransportError(path, "badStatus", answer);
      }
    }
  }
  const answer: HttpAnswer = { status, headers, body };
  if (!ok) throw new TransportError(path, "badStatus", answer);
  return answer;
}
