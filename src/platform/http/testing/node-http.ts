/*
 * Sends HTTP requests from Node through undici and turns its failures into `TransportError`. A
 * plain client owns one agent with fixed limits, reads the whole body as text and leaves status
 * and media type to `decodeAnswer`. A stream client returns as soon as the headers are in and
 * hands over the undici body unread, keeping one agent per connect limit. Closing either client
 * closes its agents, while calls under way may finish.
 */
import { Agent, type Dispatcher, request } from "undici";
import { type HttpAnswer, TransportError } from "../../errors";
import { contentLengthOf, decodeAnswer, normalizeHeaders } from "../answer-decoding";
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
} from "../http-client";
import { networkErrorKind } from "../network-error-kind";
import { requestUrl } from "../request-url";

// The Node adapter over undici, which tells a connect timeout (no TCP or TLS connection
// in time) from a missing answer (no status and headers in time).

function newAgent(connectTimeoutMs: number, headersTimeoutMs: number): Agent {
  // bodyTimeout 0: reading the body has no limit.
  return new Agent({
    connect: { timeout: connectTimeoutMs },
    headersTimeout: headersTimeoutMs,
    bodyTimeout: 0,
  });
}

function closeQuietly(agent: Agent): void {
  // close() lets requests under way finish; a second close just rejects.
  agent.close().catch(() => {});
}

class NodeHttpClient implements HttpClient {
  baseUrl: string;
  private readonly _agent: Agent;
  private readonly _headers: Record<string, string>;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    // Copied, so later changes to the caller's object do not alter the headers of this client.
    this._headers = { ...(options.defaultHeaders ?? DEFAULT_HEADERS) };
    // The limits are fixed into the agent here; unlike `baseUrl`, they cannot be changed later.
    this._agent = newAgent(
      options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
    );
  }

  async send(req: HttpRequest): Promise<HttpAnswer> {
    const url = requestUrl(this.baseUrl, req.path, req.query);
    let res: Dispatcher.ResponseData;
    try {
      // This resolves once status and headers are in, whatever the status. An undefined body sends
      // none, while null is sent as the JSON text "null".
      res = await request(url, {
        dispatcher: this._agent,
        method: req.method,
        headers: this._headers,
        body: req.body === undefined ? undefined : JSON.stringify(req.body),
      });
    } catch (cause) {
      throw new TransportError(req.path, networkErrorKind(cause), undefined, { cause });
    }
    let text: string;
    try {
      // The headers have already arrived, so a failure here is neither a connect nor a header
      // timeout; it is reported as "other", without a response.
      text = await res.body.text();
    } catch (cause) {
      throw new TransportError(req.path, "other", undefined, { cause });
    }
    return decodeAnswer(req.path, res.statusCode, normalizeHeaders(res.headers), text);
  }

  close(): void {
    closeQuietly(this._agent);
  }
}

class NodeStreamClient implements StreamClient {
  // undici fixes the connect timeout per agent, so one agent per connect limit asked for.
  private readonly _agents = new Map<number, Agent>();

  /**
   * Calls with limits of 15,000, 150 and 15,000 ms create two agents; the third call reuses the
   * first agent and its open connections.
   */
  private _agentFor(connectTimeoutMs: number): Agent {
    let agent = this._agents.get(connectTimeoutMs);
    if (!agent) {
      // The header limit given here is only a fallback, as `get` passes its own with each request.
      agent = newAgent(connectTimeoutMs, DEFAULT_STREAM_HEADERS_TIMEOUT_MS);
      this._agents.set(connectTimeoutMs, agent);
    }
    return agent;
  }

  async get(url: string, options: StreamRequestOptions = {}): Promise<StreamAnswer> {
    let res: Dispatcher.ResponseData;
    try {
      res = await request(url, {
        dispatcher: this._agentFor(options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS),
        method: "GET",
        headersTimeout: options.headersTimeoutMs ?? DEFAULT_STREAM_HEADERS_TIMEOUT_MS,
        bodyTimeout: 0,
      });
    } catch (cause) {
      throw new TransportError(url, networkErrorKind(cause), undefined, { cause });
    }
    // A bad status is not turned into an error here; it goes to the caller with the body still
    // unread.
    const headers = normalizeHeaders(res.headers);
    return {
      status: res.statusCode,
      headers,
      contentLength: contentLengthOf(headers),
      body: res.body,
      cancel: () => {
        // undici reports the abort as an error event; nobody is left to hear it.
        res.body.on("error", () => {});
        res.body.destroy();
      },
    };
  }

  close(): void {
    for (const agent of this._agents.values()) closeQuietly(agent);
    // With the map emptied, a later `get` builds a new agent instead of using a closed one.
    this._agents.clear();
  }
}

export class NodeHttpAdapter implements HttpAdapter {
  createClient(options: HttpClientOptions): HttpClient {
    return new NodeHttpClient(options);
  }

  createStreamClient(): StreamClient {
    return new NodeStreamClient();
  }
}

/**
 * Can be shared freely because the adapter holds no state; agents belong to the clients it
 * creates.
 */
export const nodeHttpAdapter: HttpAdapter = new NodeHttpAdapter();
