import { CapacitorHttp, type HttpOptions, type HttpResponse } from "@capacitor/core";
import { base64ToBytes } from "../base64";
import { type HttpAnswer, TransportError, type TransportErrorKind } from "../errors";
import { contentLengthOf, decodeAnswer, normalizeHeaders } from "./answer-decoding";
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_HEADERS,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_STREAM_HEADERS_TIMEOUT_MS,
  type HttpAdapter,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type StreamAnswer,
  type StreamClient,
  type StreamRequestOptions,
} from "./http-client";
import { requestUrl } from "./request-url";

// The phone adapter over Capacitor's native HTTP, which is free of the WebView's CORS and
// mixed-content limits. The native read timeout stands for the header limit; it is an
// inactivity limit, so a body that stalls for that long fails too.

/** The part of Capacitor's HTTP plugin this adapter uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

const STREAM_CHUNK = 64 * 1024;

/**
 * The kind of a native failure. Android rejects with the exception's message and its
 * class name as code (SocketTimeoutException, ConnectException, UnknownHostException, ...).
 */
export function nativeErrorKind(error: unknown): TransportErrorKind {
  const e = (typeof error === "object" && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const code = typeof e.code === "string" ? e.code : "";
  const message = typeof e.message === "string" ? e.message : String(error);
  const text = `${code} ${message}`;
  if (/SocketTimeout|timed? ?out|timeout/i.test(text)) {
    return /connect/i.test(message) ? "connectTimeout" : "receiveTimeout";
  }
  if (
    /ConnectException|UnknownHost|NoRouteToHost|Unable to resolve host|Failed to connect|Connection refused|ECONNREFUSED/i.test(
      text,
    )
  ) {
    return "connectionFailure";
  }
  return "other";
}

/** The answer's body as text, whether or not the native side already parsed JSON. */
function bodyText(data: unknown): string {
  if (typeof data === "string") return data;
  if (data === undefined || data === null) return "";
  return JSON.stringify(data);
}

// Native parses bodies labelled JSON on its own; going back to the text lets one decoder
// decide by the media type, the same way as in the other adapters.
function decodeNative(path: string, res: HttpResponse): HttpAnswer {
  return decodeAnswer(path, res.status, normalizeHeaders(res.headers ?? {}), bodyText(res.data));
}

function base64Bytes(data: unknown): Uint8Array {
  if (typeof data !== "string") return new TextEncoder().encode(bodyText(data));
  return base64ToBytes(data);
}

async function* inChunks(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  for (let i = 0; i < bytes.length; i += STREAM_CHUNK) yield bytes.subarray(i, i + STREAM_CHUNK);
}

class CapacitorHttpClient implements HttpClient {
  baseUrl: string;
  private readonly _headers: Record<string, string>;

  constructor(
    private readonly _native: NativeHttp,
    private readonly _options: HttpClientOptions,
  ) {
    this.baseUrl = _options.baseUrl;
    this._headers = { ...(_options.defaultHeaders ?? DEFAULT_HEADERS) };
  }

  async send(req: HttpRequest): Promise<HttpAnswer> {
    let res: HttpResponse;
    try {
      res = await this._native.request({
        url: requestUrl(this.baseUrl, req.path, req.query),
        method: req.method,
        headers: this._headers,
        data: req.body,
        connectTimeout: this._options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
        readTimeout: this._options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
        responseType: "text",
      });
    } catch (cause) {
      throw new TransportError(req.path, nativeErrorKind(cause), undefined, { cause });
    }
    return decodeNative(req.path, res);
  }

  close(): void {
    // Native HTTP keeps no per-client connections.
  }
}

class CapacitorStreamClient implements StreamClient {
  constructor(private readonly _native: NativeHttp) {}

  // The plugin hands the whole body over at once (base64); it is passed on in chunks.
  async get(url: string, options: StreamRequestOptions = {}): Promise<StreamAnswer> {
    let res: HttpResponse;
    try {
      res = await this._native.request({
        url,
        method: "GET",
        connectTimeout: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
        readTimeout: options.headersTimeoutMs ?? DEFAULT_STREAM_HEADERS_TIMEOUT_MS,
        responseType: "arraybuffer",
      });
    } catch (cause) {
      throw new TransportError(url, nativeErrorKind(cause), undefined, { cause });
    }
    const headers = normalizeHeaders(res.headers ?? {});
    return {
      status: res.status,
      headers,
      contentLength: contentLengthOf(headers),
      body: inChunks(base64Bytes(res.data)),
      // The whole body is already here; there is no transfer left to stop.
      cancel: () => {},
    };
  }

  close(): void {}
}

export class CapacitorHttpAdapter implements HttpAdapter {
  constructor(private readonly _native: NativeHttp = CapacitorHttp) {}

  createClient(options: HttpClientOptions): HttpClient {
    return new CapacitorHttpClient(this._native, options);
  }

  createStreamClient(): StreamClient {
    return new CapacitorStreamClient(this._native);
  }
}

export const capacitorHttpAdapter: HttpAdapter = new CapacitorHttpAdapter();
