import { serviceEndpoints } from "../endpoints";
import { isProbeTarget, probeResult, probeTimeout, type TcpDoor } from "./tcp-door";

// A browser cannot open raw TCP connections, so the development build asks the local
// reference service to connect on its behalf.

// Time for the service to answer beyond its own connect limit.
const ANSWER_SLACK_MS = 2_000;

/** The door in the browser build: `GET /dev/tcp-probe` of the reference service. */
export class DevEndpointTcpDoor implements TcpDoor {
  async probe(host: string, port: number, timeoutMs?: number): Promise<number> {
    if (!isProbeTarget(host, port)) return -1;
    const limit = probeTimeout(timeoutMs);
    const query = new URLSearchParams({ host, port: String(port), timeoutMs: String(limit) });
    const url = `${serviceEndpoints().primary}/dev/tcp-probe?${query}`;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), limit + ANSWER_SLACK_MS);
    try {
      const response = await fetch(url, { signal: abort.signal });
      if (!response.ok) return -1;
      const body: unknown = await response.json();
      return typeof body === "object" && body !== null ? probeResult(Reflect.get(body, "ms")) : -1;
    } catch {
      return -1;
    } finally {
      clearTimeout(timer);
    }
  }
}
