import { bytesToBase64 } from "../base64";
import { serviceEndpoints } from "../endpoints";
import { DEV_PROBE_TOKEN_HEADER } from "../tcp/dev-endpoint-tcp-door";
import { readAnswer } from "./host-udp-door";
import {
  isProbeTarget,
  isUdpPayload,
  NO_ANSWER,
  probeTimeout,
  type UdpAnswer,
  type UdpDoor,
} from "./udp-door";

// A browser cannot send datagrams, so the development build asks the local reference
// service to send on its behalf, with the same per-run token as the TCP probe.

const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

// Time for the service to answer beyond its own limit.
const ANSWER_SLACK_MS = 2_000;

/** The door in the browser build: `POST /dev/udp-probe` of the reference service. */
export class DevEndpointUdpDoor implements UdpDoor {
  constructor(private readonly token: string = env.VITE_TOLVANE_DEV_PROBE_TOKEN ?? "") {}

  async exchange(
    host: string,
    port: number,
    payload: Uint8Array,
    timeoutMs?: number,
  ): Promise<UdpAnswer> {
    if (!isProbeTarget(host, port) || !isUdpPayload(payload)) return NO_ANSWER;
    const limit = probeTimeout(timeoutMs);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), limit + ANSWER_SLACK_MS);
    try {
      const response = await fetch(`${serviceEndpoints().primary}/dev/udp-probe`, {
        method: "POST",
        signal: abort.signal,
        headers: { [DEV_PROBE_TOKEN_HEADER]: this.token, "Content-Type": "application/json" },
        body: JSON.stringify({ host, port, payload: bytesToBase64(payload), timeoutMs: limit }),
      });
      if (!response.ok) return NO_ANSWER;
      return readAnswer(await response.json());
    } catch {
      return NO_ANSWER;
    } finally {
      clearTimeout(timer);
    }
  }
}
