import { serviceEndpoints } from "../endpoints";
import { isProbeTarget, probeResult, probeTimeout, type TcpDoor } from "./tcp-door";

// A browser cannot open raw TCP connections, so the development build asks the local
// reference service to connect on its behalf. The service wants the token that the dev
// stack handed to this build, so other pages open in the browser cannot use the probe.

/** The request header carrying the token; the service reads the same name. */
export const DEV_PROBE_TOKEN_HEADER = "X-Tolvane-Probe-Token";

const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

// Time for the service to answer beyond its own connect limit.
const ANSWER_SLACK_MS = 2_000;

/** The door in the browser build: `GET /dev/tcp-probe` of the reference service. */
export class DevEndpointTcpDoor implements TcpDoor {
  constructor(private readonly token: string = env.VITE_TOLVANE_DEV_PROBE_TOKEN ?? "") {}

  async probe(host: string, port: number, timeoutMs?: number): Promise<number> {
    if (!isProbeTarget(host, port)) return -1;
    const limit = probeTimeout(timeoutMs);
    const query = new URLSearchParams({ host, port: String(port), timeoutMs: String(limit) });
    const url = `${serviceEndpoints().primary}/dev/tcp-probe?${query}`;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), limit + ANSWER_SLACK_MS);
    try {
      const response = await fetch(url, {
        signal: abort.signal,
        headers: { [DEV_PROBE_TOKEN_HEADER]: this.token },
      });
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
