/*
 * Talks to the service over HTTP for this device: it loads encrypted nodes, opens usage sessions,
 * reports traffic and reads announcements and the about data. The calls go through `_send`, which
 * may repeat a request once on the fallback endpoint; the endpoint in use is kept in the instance
 * and shared by later calls. Failures that remain reach the calling method, which decides what
 * they mean. The fetches turn transport failures into exceptions with a readable message, a
 * session start is refused on HTTP 403 alone, and a failed traffic report becomes null.
 */
import { DeviceId } from "../../core/device/device-id";
import { DiagnosticLog } from "../../core/diagnostics/diagnostic-log";
import { intIfNumber, isJsonMap, type JsonMap, nonEmptyString } from "../../core/utils/json";
import { NodeDecryptor } from "../../domain/usecases/decrypt-nodes";
import { type ServiceEndpoints, serviceEndpoints } from "../../platform/endpoints";
import {
  AppException,
  type HttpAnswer,
  TransportError,
  type TransportErrorKind,
} from "../../platform/errors";
import { type HttpAdapter, type HttpClient, httpAdapter } from "../../platform/http/http-client";
import { AboutInfo } from "../models/about";
import { Announcement } from "../models/announcement";
import {
  AccessRejectedException,
  type QuotaInfo,
  quotaOf,
  rejectionType,
  SessionStartResult,
  TrafficReportResult,
} from "../models/quota";
import type { ServerNode } from "../models/server-node";

/** One call to the service, started on the given client. */
export type ApiRequest = (client: HttpClient) => Promise<HttpAnswer>;

/**
 * Missing endpoints and adapter are filled in by the constructor; missing timeouts are handed to
 * the client as undefined.
 */
export interface ApiServiceOptions {
  endpoints?: ServiceEndpoints;
  http?: HttpAdapter;
  connectTimeoutMs?: number;
  headersTimeoutMs?: number;
}

export interface TrafficReport {
  sessionId: string;
  nodeId: string;
  /** Cumulative bytes of the session, not increments. */
  up: number;
  down: number;
  /**
   * Sent only when true; for false the key is left out of the body.
   */
  end: boolean;
}

// How failure kinds read in the diagnostic log.
const KIND_NAMES: Record<TransportErrorKind, string> = {
  connectionFailure: "connection",
  connectTimeout: "connectTimeout",
  receiveTimeout: "receiveTimeout",
  badStatus: "badStatus",
  other: "other",
};

const NODES_NETWORK = "网络不稳定，拉取节点配置失败，请重试";
const ANNOUNCEMENTS_NETWORK = "网络不稳定，拉取公告失败，请重试";
const ABOUT_NETWORK = "网络不稳定，拉取关于信息失败，请重试";

/** A value as it reads in a log line. */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  // Objects are written as JSON because String() would give "[object Object]". Null is kept out of
  // this branch, as its typeof is also "object".
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The answer body as an object; anything else counts as an empty one. */
function bodyMap(body: unknown): JsonMap {
  return isJsonMap(body) ? body : {};
}

/** The client for the service calls, with a one-time switch to the fallback endpoint. */
export class ApiService {
  private readonly _client: HttpClient;
  private readonly _fallback: string;
  /**
   * Mirrors the client's own base URL. The two must change together, because `_send` decides from
   * this field where a request went.
   */
  private _baseUrl: string;

  constructor(options: ApiServiceOptions = {}) {
    const endpoints = options.endpoints ?? serviceEndpoints();
    this._fallback = endpoints.fallback;
    this._baseUrl = endpoints.primary;
    this._client = (options.http ?? httpAdapter()).createClient({
      baseUrl: endpoints.primary,
      connectTimeoutMs: options.connectTimeoutMs,
      headersTimeoutMs: options.headersTimeoutMs,
    });
  }

  /** The endpoint in use: the primary one until the switch, the fallback one after it. */
  get baseUrl(): string {
    return this._baseUrl;
  }

  /**
   * The request may run twice, so it has to be a function that starts a new call each time. A
   * receive timeout on the primary endpoint also leads to a second run, so a POST can be sent
   * twice.
   */
  async _send(request: ApiRequest): Promise<HttpAnswer> {
    // Judged by where this request went: requests that were already under way when
    // another one switched still switch (to the same address) and retry once.
    const sentTo = this._baseUrl;
    try {
      // The await keeps a rejection inside this try; returning the bare promise would skip the
      // catch and with it the fallback.
      return await request(this._client);
    } catch (error) {
      if (!(error instanceof TransportError)) throw error;
      // Any HTTP answer, even a 500, shows that the endpoint was reached, so only failures without
      // an answer qualify. A connect timeout on the primary switches; a 403 there, or a timeout on
      // the fallback, is logged and rethrown.
      const qualifies =
        error.response === undefined && error.kind !== "badStatus" && sentTo !== this._fallback;
      if (!qualifies) {
        DiagnosticLog.log(
          "api",
          error.response !== undefined
            ? `${error.path} -> HTTP ${error.response.status}`
            : `${error.path} 网络失败(${KIND_NAMES[error.kind]})`,
        );
        throw error;
      }
      // Changed before the retry so that it goes to the fallback. Nothing sets the primary back,
      // so the switch lasts as long as this instance.
      this._client.baseUrl = this._fallback;
      this._baseUrl = this._fallback;
      DiagnosticLog.log(
        "api",
        `${error.path} 网络层失败(${KIND_NAMES[error.kind]})，回退 ${this._fallback}`,
      );
      // Runs outside the try: a second failure goes straight to the caller and there is no third
      // attempt.
      return request(this._client);
    }
  }

  close(): void {
    this._client.close();
  }

  async fetchNodes(): Promise<ServerNode[]> {
    try {
      const deviceId = await DeviceId.get();
      const answer = await this._send((c) =>
        c.send({ method: "GET", path: "/api/nodes", query: { deviceId } }),
      );
      // Thrown inside the try, but the catch passes anything that is not a TransportError on
      // unchanged, so this message survives.
      if (!isJsonMap(answer.body)) throw new AppException("服务器返回了无法识别的配置格式");
      const encrypted = answer.body["encrypted"];
      if (typeof encrypted !== "string" || encrypted === "") {
        throw new AppException("服务器未返回加密配置");
      }
      return await NodeDecryptor.decryptNodes(encrypted);
    } catch (error) {
      if (error instanceof AccessRejectedException) throw error;
      if (error instanceof TransportError) {
        const body = error.response?.body;
        // A refusal needs both the 403 and an error text in an object body. A 403 with a plain
        // text body ends in the general network message below, as a 500 does.
        if (
          error.response?.status === 403 &&
          isJsonMap(body) &&
          typeof body["error"] === "string"
        ) {
          const type = body["type"] ?? "unknown";
          DiagnosticLog.log("nodes", `403 ${asText(type)}：${body["error"]}`);
          throw this._rejectedFromBody(body);
        }
        throw new AppException(NODES_NETWORK);
      }
      throw error;
    }
  }

  /**
   * Lets the session start unless the service refuses it: a timeout, a 500 or a failure to get the
   * device id all give `allowed: true` without a quota.
   */
  async startSession(nodeId: string, sessionId: string): Promise<SessionStartResult> {
    let answer: HttpAnswer;
    try {
      const deviceId = await DeviceId.get();
      answer = await this._send((c) =>
        c.send({ method: "POST", path: "/api/nodes/used", body: { nodeId, sessionId, deviceId } }),
      );
    } catch (error) {
      // Here the status alone refuses; unlike in `fetchNodes`, a body without an error text only
      // means that the default text is used.
      if (error instanceof TransportError && error.response?.status === 403) {
        const raw = error.response.body;
        const body = bodyMap(raw);
        const text = body["error"];
        // A wrongly typed quota in a refusal is the one failure that reaches the caller.
        return new SessionStartResult({
          allowed: false,
          error: typeof text === "string" ? text : "无法开启使用会话",
          type: rejectionType(body["type"]),
          quota: quotaOf(body),
        });
      }
      return new SessionStartResult({ allowed: true, type: "quota" });
    }
    let quota: QuotaInfo | null = null;
    try {
      quota = quotaOf(bodyMap(answer.body));
    } catch {
      // An answer the service cannot judge still lets the session start.
    }
    return new SessionStartResult({ allowed: true, type: "quota", quota });
  }

  /**
   * Does not reject, since all its work is inside the try. Null means that no verdict was
   * obtained, which callers must keep apart from `allowed: false`.
   */
  async reportTraffic(report: TrafficReport): Promise<TrafficReportResult | null> {
    try {
      const deviceId = await DeviceId.get();
      const body: JsonMap = {
        sessionId: report.sessionId,
        nodeId: report.nodeId,
        up: report.up,
        down: report.down,
        mode: "total",
        deviceId,
      };
      if (report.end) body["end"] = true;
      const answer = await this._send((c) =>
        c.send({ method: "POST", path: "/api/nodes/traffic", body }),
      );
      const map = bodyMap(answer.body);
      // Only a literal false forbids: an empty body, null or the string "false" in `allowed` all
      // count as permission.
      return new TrafficReportResult({
        allowed: map["allowed"] !== false,
        type: rejectionType(map["type"]),
        reason: nonEmptyString(map["reason"]),
        quota: quotaOf(map),
      });
    } catch {
      // A failed report means nothing; the next one carries the totals again.
      return null;
    }
  }

  _rejectedFromBody(body: JsonMap): AccessRejectedException {
    const { error, banReason } = body;
    return new AccessRejectedException({
      error: typeof error === "string" ? error : "",
      type: rejectionType(body["type"]),
      banReason: typeof banReason === "string" ? banReason : "",
      bannedUntil: intIfNumber(body["bannedUntil"]),
      quota: quotaOf(body),
    });
  }

  /**
   * Strict about the body and lenient about its content: a body that is no object throws, a
   * missing list means no announcements, and entries that are not objects are dropped.
   */
  async fetchAnnouncements(): Promise<Announcement[]> {
    let answer: HttpAnswer;
    try {
      answer = await this._send((c) => c.send({ method: "GET", path: "/api/announcements" }));
    } catch (error) {
      if (error instanceof TransportError) throw new AppException(ANNOUNCEMENTS_NETWORK);
      throw error;
    }
    if (!isJsonMap(answer.body)) throw new AppException("服务器返回了无法识别的公告格式");
    const list = answer.body["announcements"];
    if (!Array.isArray(list)) return [];
    return list.filter(isJsonMap).map((m) => Announcement.fromJson(m));
  }

  async fetchAbout(): Promise<AboutInfo> {
    let answer: HttpAnswer;
    try {
      answer = await this._send((c) => c.send({ method: "GET", path: "/api/about" }));
    } catch (error) {
      if (error instanceof TransportError) throw new AppException(ABOUT_NETWORK);
      throw error;
    }
    if (!isJsonMap(answer.body)) throw new AppException("服务器返回了无法识别的关于格式");
    return AboutInfo.fromJson(answer.body);
  }
}
