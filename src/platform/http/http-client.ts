import type { HttpAnswer } from "../errors";

// The HTTP door. Adapters: Node (undici), browser (fetch), phone (Capacitor native HTTP).
// Every failure is a `TransportError` (see errors.ts).

export interface HttpRequest {
  method: "GET" | "POST";
  /** Relative to the client's base address, e.g. "/api/nodes". */
  path: string;
  query?: Record<string, string>;
  /** Encoded as JSON. */
  body?: unknown;
}

export interface HttpClientOptions {
  baseUrl: string;
  /**
   * No connection within this time: connect timeout. Default 15 s. fetch cannot see the
   * connect, so in the browser the header limit bounds it.
   */
  connectTimeoutMs?: number;
  /** No status and headers within this time after sending: receive timeout. Default 15 s. */
  headersTimeoutMs?: number;
  /** Sent with every request. Default "Content-Type": "application/json". */
  defaultHeaders?: Record<string, string>;
}

export interface HttpClient {
  /** The base address requests are resolved against; may be changed between calls. */
  baseUrl: string;
  /** Resolves with any answer whose status is 200..299, else rejects with `TransportError`. */
  send(request: HttpRequest): Promise<HttpAnswer>;
  /** Closes the client; calls already under way run to their end. */
  close(): void;
}

/** An answer whose body is read as it arrives. */
export interface StreamAnswer {
  status: number;
  headers: Record<string, string>;
  /** Content-Length when the server told it, else null. */
  contentLength: number | null;
  body: AsyncIterable<Uint8Array>;
  /**
   * Stops the transfer; a read under way then ends or fails. Unlike ending the body's
   * iteration, it works while a read is still waiting for bytes.
   */
  cancel(): void;
}

export interface StreamRequestOptions {
  /** No status and headers within this time: receive timeout. Default 30 s. */
  headersTimeoutMs?: number;
  connectTimeoutMs?: number;
}

export interface StreamClient {
  /**
   * GET an absolute URL; body has no time limit. Resolves with any status (the caller
   * judges it); rejects with `TransportError` when no answer came.
   */
  get(url: string, options?: StreamRequestOptions): Promise<StreamAnswer>;
  close(): void;
}

export interface HttpAdapter {
  createClient(options: HttpClientOptions): HttpClient;
  createStreamClient(): StreamClient;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 15_000;
export const DEFAULT_STREAM_HEADERS_TIMEOUT_MS = 30_000;
/** Sent with every request unless a client is given its own. */
export const DEFAULT_HEADERS: Readonly<Record<string, string>> = {
  "Content-Type": "application/json",
};

let adapter: HttpAdapter | null = null;

/** Chosen once at start (and by tests). */
export function setHttpAdapter(next: HttpAdapter | null): void {
  adapter = next;
}

export function httpAdapter(): HttpAdapter {
  if (adapter === null) throw new Error("No HTTP adapter installed");
  return adapter;
}
