import { type HttpAnswer, TransportError } from "../errors";
import { contentLengthOf, decodeAnswer, normalizeHeaders } from "./answer-decoding";
import {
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
import { networkErrorKind } from "./network-error-kind";
import { requestUrl } from "./request-url";

// The browser adapter over fetch. fetch cannot tell when the connection stands, so the
// header limit, counted from the call, also bounds the connect; an abort at that limit is
// a receive timeout. The body is then read without a limit.

type Fetch = typeof globalThis.fetch;

async function fetchWithDeadline(
  fetchFn: Fetch,
  path: string,
  url: string,
  init: RequestInit,
  deadlineMs: number,
): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, deadlineMs);
  try {
    // Once the headers are in, the deadline no longer applies to the body.
    return await fetchFn(url, { ...init, signal: controller.signal });
  } catch (cause) {
    throw new TransportError(
      path,
      timedOut ? "receiveTimeout" : networkErrorKind(cause),
      undefined,
      {
        cause,
      },
    );
  } finally {
    clearTimeout(timer);
  }
}

/** The body read as it arrives, and a way to stop it while a read waits. */
function streamedBody(body: ReadableStream<Uint8Array> | null): {
  chunks: AsyncIterable<Uint8Array>;
  cancel(): void;
} {
  const reader = body?.getReader() ?? null;
  async function* chunks(): AsyncIterable<Uint8Array> {
    if (reader === null) return;
    let finished = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          finished = true;
          return;
        }
        yield value;
      }
    } finally {
      // A consumer that stops early cancels the rest of the download.
      if (!finished) reader.cancel().catch(() => {});
    }
  }
  return { chunks: chunks(), cancel: () => void reader?.cancel().catch(() => {}) };
}

class BrowserHttpClient implements HttpClient {
  baseUrl: string;
  private readonly _headers: Record<string, string>;
  private readonly _deadlineMs: number;

  constructor(
    options: HttpClientOptions,
    private readonly _fetch: Fetch,
  ) {
    this.baseUrl = options.baseUrl;
    this._headers = { ...(options.defaultHeaders ?? DEFAULT_HEADERS) };
    this._deadlineMs = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  }

  async send(req: HttpRequest): Promise<HttpAnswer> {
    const url = requestUrl(this.baseUrl, req.path, req.query);
    const response = await fetchWithDeadline(
      this._fetch,
      req.path,
      url,
      {
        method: req.method,
        headers: this._headers,
        body: req.body === undefined ? undefined : JSON.stringify(req.body),
      },
      this._deadlineMs,
    );
    let text: string;
    try {
      text = await response.text();
    } catch (cause) {
      throw new TransportError(req.path, "other", undefined, { cause });
    }
    return decodeAnswer(req.path, response.status, normalizeHeaders(response.headers), text);
  }

  close(): void {
    // fetch holds no connections of its own to release.
  }
}

class BrowserStreamClient implements StreamClient {
  constructor(private readonly _fetch: Fetch) {}

  async get(url: string, options: StreamRequestOptions = {}): Promise<StreamAnswer> {
    const deadline = options.headersTimeoutMs ?? DEFAULT_STREAM_HEADERS_TIMEOUT_MS;
    const response = await fetchWithDeadline(this._fetch, url, url, { method: "GET" }, deadline);
    const headers = normalizeHeaders(response.headers);
    const body = streamedBody(response.body);
    return {
      status: response.status,
      headers,
      contentLength: contentLengthOf(headers),
      body: body.chunks,
      cancel: body.cancel,
    };
  }

  close(): void {}
}

export class BrowserHttpAdapter implements HttpAdapter {
  /** `fetchFn` defaults to the global fetch, looked up at call time. */
  constructor(private readonly _fetchFn?: Fetch) {}

  private _fetch: Fetch = (input, init) => (this._fetchFn ?? globalThis.fetch)(input, init);

  createClient(options: HttpClientOptions): HttpClient {
    return new BrowserHttpClient(options, this._fetch);
  }

  createStreamClient(): StreamClient {
    return new BrowserStreamClient(this._fetch);
  }
}

export const browserHttpAdapter: HttpAdapter = new BrowserHttpAdapter();
