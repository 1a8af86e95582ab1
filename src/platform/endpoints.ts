// The two service endpoints are build settings. The defaults reach a local reference
// service on loopback under two different names, so the one-time switch is visible in
// development too.

export interface ServiceEndpoints {
  /** The primary endpoint (https in a release build). */
  primary: string;
  /** The fallback endpoint: plain http, port 3000. */
  fallback: string;
}

const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

const buildEndpoints: ServiceEndpoints = {
  primary: trimSlash(env.VITE_API_PRIMARY || "http://localhost:3000"),
  fallback: trimSlash(env.VITE_API_FALLBACK || "http://127.0.0.1:3000"),
};

let current = buildEndpoints;

export function serviceEndpoints(): ServiceEndpoints {
  return current;
}

/** For tests and the development stack; `null` restores the build settings. */
export function setServiceEndpoints(next: ServiceEndpoints | null): void {
  current = next
    ? { primary: trimSlash(next.primary), fallback: trimSlash(next.fallback) }
    : buildEndpoints;
}
