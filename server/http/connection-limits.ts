import { readFileSync } from "node:fs";
import { DEFAULT_MAX_PER_ADDRESS } from "../config/settings";

// Bounds for what a client may hold on to. Requests are small JSON bodies, so a client
// that has not sent its whole request within seconds is not a phone on a slow network
// but a descriptor held hostage; so is one that stops taking its answer. The cap keeps new
// clients from meeting the process's descriptor limit: past it a connection is dropped at
// once, which the log tells. One address may not take the whole cap.

export interface ConnectionLimits {
  /** Time for a request's headers to arrive, counted from the connection or request start. */
  headersTimeoutMs: number;
  /** Time for the whole request, body included. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** How often the two request limits are checked. */
  checkIntervalMs: number;
  /** How long an answer may go without the client taking any of it. */
  writeStallTimeoutMs: number;
  /** Open connections at most; each file held open for an answer counts as one more. */
  maxConnections: number;
  /** Open connections from one address at most. */
  maxPerAddress: number;
}

/** Descriptors kept back from the cap for the database, packages being sent, logs. */
const DESCRIPTOR_RESERVE = 256;
const FALLBACK_MAX_CONNECTIONS = 1000;
const MAX_DERIVED_CONNECTIONS = 16_384;

/** The soft limit on open files, read from Linux's /proc; null where there is none. */
export function openFileLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync("/proc/self/limits", "utf8");
    } catch {
      return null;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (!m) return null;
  return m[1] === "unlimited" ? Number.POSITIVE_INFINITY : Number(m[1]);
}

export function defaultMaxConnections(limit = openFileLimit()): number {
  if (limit === null) return FALLBACK_MAX_CONNECTIONS;
  return Math.max(64, Math.min(MAX_DERIVED_CONNECTIONS, limit - DESCRIPTOR_RESERVE));
}

export function connectionLimits(
  maxConnections: number | null = null,
  maxPerAddress: number = DEFAULT_MAX_PER_ADDRESS,
): ConnectionLimits {
  return {
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 15_000,
    keepAliveTimeoutMs: 5_000,
    checkIntervalMs: 1_000,
    writeStallTimeoutMs: 30_000,
    maxConnections: maxConnections ?? defaultMaxConnections(),
    maxPerAddress,
  };
}
