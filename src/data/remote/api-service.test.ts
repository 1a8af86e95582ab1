import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DeviceId } from "../../core/device/device-id";
import { logLines } from "../../core/diagnostics/testing/log-lines";
import { resetFacilities } from "../../core/testing/facilities";
import { setHostBridge } from "../../platform/channels/host-bridge";
import { answer, ScriptedBridge } from "../../platform/channels/scripted-bridge";
import { AppException, errorText, JsonTypeError, TransportError } from "../../platform/errors";
import { nodeHttpAdapter } from "../../platform/http/node-http";
import {
  closedPortUrl,
  type LoopbackServer,
  type RecordedRequest,
  type Reply,
  startServer,
  startSilentServer,
} from "../../platform/http/testing/loopback";
import { MemoryPreferencesStore, setPreferences } from "../../platform/preferences";
import { AccessRejectedException, QuotaInfo } from "../models/quota";
import { nodeMap } from "../models/testing/node-fixtures";
import { ApiService } from "./api-service";

const DEVICE = "dev-0001-test";

let primary: LoopbackServer;
let fallback: LoopbackServer;
let silent: LoopbackServer & { accepted: () => number };
let refused: string;
let primaryReply: (r: RecordedRequest) => Reply | Promise<Reply>;
let fallbackReply: (r: RecordedRequest) => Reply | Promise<Reply>;
let bridge: ScriptedBridge;
const services: ApiService[] = [];

function service(primaryUrl = primary.url, fallbackUrl = fallback.url): ApiService {
  const s = new ApiService({
    endpoints: { primary: primaryUrl, fallback: fallbackUrl },
    http: nodeHttpAdapter,
    connectTimeoutMs: 150,
    headersTimeoutMs: 200,
  });
  services.push(s);
  return s;
}

/** Log lines without their time of day. */

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (v) => {
      throw new Error(`expected a failure, got ${JSON.stringify(v)}`);
    },
    (e: unknown) => e,
  );
}

const node = (id: string, extra: Record<string, unknown> = {}) =>
  nodeMap(id, { protocol: "trojan", ...extra });

beforeAll(async () => {
  primary = await startServer((r) => primaryReply(r));
  fallback = await startServer((r) => fallbackReply(r));
  silent = await startSilentServer();
  refused = await closedPortUrl();
});
afterAll(async () => {
  await Promise.all([primary.close(), fallback.close(), silent.close()]);
});
beforeEach(() => {
  primaryReply = () => ({ status: 500, body: { error: "primary not scripted" } });
  fallbackReply = () => ({ status: 500, body: { error: "fallback not scripted" } });
  primary.requests.length = 0;
  fallback.requests.length = 0;
  setPreferences(new MemoryPreferencesStore({ device_id: DEVICE }));
  bridge = new ScriptedBridge();
  setHostBridge(bridge);
});
afterEach(() => {
  for (const s of services.splice(0)) s.close();
  resetFacilities();
});

describe("_send and the one-time switch", () => {
  const about = (c: Parameters<Parameters<ApiService["_send"]>[0]>[0]) =>
    c.send({ method: "GET", path: "/api/about" });

  // The server answered, so it is reachable, even when its JSON does not parse.
  it.each<[string, Reply, number]>([
    ["a bad status", { status: 502, body: "bad gateway" }, 502],
    ["a 200 whose JSON does not parse", { contentType: "application/json", body: "{" }, 200],
  ])("does not switch on %s and logs the status", async (_label, reply, status) => {
    primaryReply = () => reply;
    const api = service();
    const error = await failure(api._send(about));
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).response?.status).toBe(status);
    expect(logLines()).toEqual([`[api] /api/about -> HTTP ${status}`]);
    expect(api.baseUrl).toBe(primary.url);
    expect(fallback.requests).toHaveLength(0);
  });

  it.each([
    ["refuses the connection", () => refused, "connection", 0],
    // A peer that never answers the TLS handshake leaves the connection unestablished.
    [
      "does not finish connecting",
      () => silent.url.replace("http:", "https:"),
      "connectTimeout",
      1,
    ],
    ["accepts and never answers", () => silent.url, "receiveTimeout", 1],
    // TLS spoken to a plain-http server: a failed secure handshake.
    ["fails the secure handshake", () => primary.url.replace("http:", "https:"), "other", 0],
  ])(
    "switches once and for good when the primary %s",
    async (_label, primaryUrl, kind, accepts) => {
      fallbackReply = () => ({ body: { content: "C", groupLink: "L" } });
      const api = service(primaryUrl());
      const acceptedBefore = silent.accepted();

      expect((await api._send(about)).body).toEqual({ content: "C", groupLink: "L" });
      expect(api.baseUrl).toBe(fallback.url);
      expect(logLines()).toEqual([`[api] /api/about 网络层失败(${kind})，回退 ${fallback.url}`]);

      // Every later call of any kind goes straight to the fallback endpoint.
      fallbackReply = () => ({ body: {} });
      await api.fetchAnnouncements();
      await api.reportTraffic({ sessionId: "s", nodeId: "n", up: 1, down: 2, end: false });
      expect(fallback.requests.map((r) => r.url)).toEqual([
        "/api/about",
        "/api/announcements",
        "/api/nodes/traffic",
      ]);
      expect(silent.accepted() - acceptedBefore).toBe(accepts);
      expect(primary.requests).toHaveLength(0);
      expect(logLines()).toHaveLength(1);
    },
  );

  it("passes a failed retry to the caller without a second line", async () => {
    fallbackReply = () => ({ status: 502, body: "down too" });
    const api = service(refused);
    const error = (await failure(api._send(about))) as TransportError;
    expect([error.kind, error.response?.status]).toEqual(["badStatus", 502]);
    expect(logLines()).toEqual([`[api] /api/about 网络层失败(connection)，回退 ${fallback.url}`]);
    expect(fallback.requests).toHaveLength(1);
  });

  it("logs a network failure after the switch and keeps the fallback address", async () => {
    const deadFallback = await closedPortUrl();
    const api = service(refused, deadFallback);
    const first = (await failure(api._send(about))) as TransportError;
    expect(first.kind).toBe("connectionFailure");
    const second = (await failure(api._send(about))) as TransportError;
    expect(second.kind).toBe("connectionFailure");
    expect(logLines()).toEqual([
      `[api] /api/about 网络层失败(connection)，回退 ${deadFallback}`,
      "[api] /api/about 网络失败(connection)",
    ]);
    expect(api.baseUrl).toBe(deadFallback);
  });

  it("passes other failures of the request on unchanged and unlogged", async () => {
    const own = new Error("not a transport failure");
    const api = service(refused);
    expect(await failure(api._send(() => Promise.reject(own)))).toBe(own);
    expect(logLines()).toEqual([]);
    expect(api.baseUrl).toBe(refused);
  });

  it("lets every request that failed on the primary switch and retry once", async () => {
    fallbackReply = (r) => ({ body: { content: r.url, groupLink: "" } });
    const api = service(silent.url);
    const results = await Promise.all([api.fetchAbout(), api.fetchAbout(), api.fetchAbout()]);
    expect(results.map((r) => r.content)).toEqual(["/api/about", "/api/about", "/api/about"]);
    expect(fallback.requests).toHaveLength(3);
    expect(logLines()).toEqual(
      Array(3).fill(`[api] /api/about 网络层失败(receiveTimeout)，回退 ${fallback.url}`),
    );
  });
});

describe("fetchNodes", () => {
  it("sends the device id, decrypts through the host and reads every node", async () => {
    primaryReply = () => ({ body: { encrypted: "Zm9v" } });
    bridge.on(
      "tolvane/security",
      "decryptNodes",
      answer({ nodes: [node("a"), node("b", { port: 0 }), node("c")] }),
    );
    const nodes = await service().fetchNodes();
    expect(nodes.map((n) => n.id)).toEqual(["a", "c"]);
    expect(nodes[0]!.toJson()).toMatchObject({ protocol: "trojan", tls: false, mtu: null });
    expect(primary.requests[0]!.url).toBe(`/api/nodes?deviceId=${DEVICE}`);
    expect(bridge.callsTo("tolvane/security", "decryptNodes")[0]!.args).toEqual({
      encrypted: "Zm9v",
    });
  });

  it.each<[string, Reply, string]>([
    ["an empty payload", { body: { encrypted: "" } }, "服务器未返回加密配置"],
    ["a numeric payload", { body: { encrypted: 5 } }, "服务器未返回加密配置"],
    ["no payload", { body: {} }, "服务器未返回加密配置"],
    ["a JSON list", { body: [{ encrypted: "x" }] }, "服务器返回了无法识别的配置格式"],
    [
      "JSON labelled as text",
      { contentType: "text/plain", body: '{"encrypted":"x"}' },
      "服务器返回了无法识别的配置格式",
    ],
    [
      "a 403 without a text error",
      { status: 403, body: { type: "banned" } },
      "网络不稳定，拉取节点配置失败，请重试",
    ],
    [
      "a 403 with a text body",
      { status: 403, body: "forbidden" },
      "网络不稳定，拉取节点配置失败，请重试",
    ],
    ["a 500", { status: 500, body: { error: "E" } }, "网络不稳定，拉取节点配置失败，请重试"],
    [
      "a 200 labelled JSON that does not parse",
      { contentType: "application/json", body: "{" },
      "网络不稳定，拉取节点配置失败，请重试",
    ],
  ])("fails on %s", async (_label, reply, message) => {
    primaryReply = () => reply;
    const error = await failure(service().fetchNodes());
    expect(error).toBeInstanceOf(AppException);
    expect(errorText(error)).toBe(`Exception: ${message}`);
  });

  it("fails with the network message when no endpoint answers", async () => {
    const error = await failure(service(refused, await closedPortUrl()).fetchNodes());
    expect(errorText(error)).toBe("Exception: 网络不稳定，拉取节点配置失败，请重试");
  });

  it.each<[string, Record<string, unknown>, string, Partial<AccessRejectedException>]>([
    [
      "a ban",
      {
        error: "E",
        type: "banned",
        banReason: "abuse",
        bannedUntil: 600.9,
        quota: { usedBytes: 1 },
      },
      "[nodes] 403 banned：E",
      {
        error: "E",
        type: "banned",
        banReason: "abuse",
        bannedUntil: 600,
        quota: new QuotaInfo(1, 0),
      },
    ],
    [
      "a refusal without type",
      { error: "用完了", banReason: 3, bannedUntil: "soon" },
      "[nodes] 403 unknown：用完了",
      { error: "用完了", type: "quota", banReason: "", bannedUntil: null, quota: null },
    ],
    ["a numeric type", { error: "E", type: 7 }, "[nodes] 403 7：E", { type: "quota" }],
  ])("turns a 403 with %s into a refusal", async (_label, body, nodesLine, fields) => {
    primaryReply = () => ({ status: 403, body });
    const error = await failure(service().fetchNodes());
    expect(error).toBeInstanceOf(AccessRejectedException);
    expect(error).toMatchObject(fields);
    expect(logLines()).toEqual(["[api] /api/nodes -> HTTP 403", nodesLine]);
  });

  it.each<[string, Reply, unknown, (e: unknown) => void]>([
    [
      "a decryption failure",
      { body: { encrypted: "x" } },
      42,
      (e) => expect(errorText(e)).toBe("Exception: 解密失败：返回格式错误"),
    ],
    [
      "a valid node with a numeric password",
      { body: { encrypted: "x" } },
      [node("a", { password: 5 })],
      (e) => expect(e).toBeInstanceOf(JsonTypeError),
    ],
    [
      "a refusal quota of the wrong type",
      { status: 403, body: { error: "E", quota: { limitBytes: "100" } } },
      null,
      (e) => expect(e).toBeInstanceOf(JsonTypeError),
    ],
  ])("passes %s on unchanged", async (_label, reply, host, check) => {
    primaryReply = () => reply;
    bridge.on("tolvane/security", "decryptNodes", answer(host));
    check(await failure(service().fetchNodes()));
  });
});

describe("startSession", () => {
  it("posts the node, session and device ids", async () => {
    primaryReply = () => ({ body: {} });
    await service().startSession("n1", "s-1-2");
    expect(primary.requests[0]!.url).toBe("/api/nodes/used");
    expect(JSON.parse(primary.requests[0]!.body)).toEqual({
      nodeId: "n1",
      sessionId: "s-1-2",
      deviceId: DEVICE,
    });
  });

  it.each<
    [
      string,
      Reply,
      { allowed: boolean; error: string | null; type: string; quota: QuotaInfo | null },
    ]
  >([
    [
      "200 with a quota",
      { body: { quota: { usedBytes: 15.7, limitBytes: 20 } } },
      { allowed: true, error: null, type: "quota", quota: new QuotaInfo(15, 20) },
    ],
    [
      "200 with a wrongly typed quota",
      { body: { quota: { limitBytes: "100" } } },
      { allowed: true, error: null, type: "quota", quota: null },
    ],
    ["200 with a list", { body: [1] }, { allowed: true, error: null, type: "quota", quota: null }],
    [
      "500",
      { status: 500, body: { error: "x", type: "banned" } },
      { allowed: true, error: null, type: "quota", quota: null },
    ],
    [
      "403 banned without error",
      { status: 403, body: { type: "banned" } },
      { allowed: false, error: "无法开启使用会话", type: "banned", quota: null },
    ],
    [
      "403 with error and quota",
      { status: 403, body: { error: "Q", quota: { usedBytes: 5, limitBytes: 5 } } },
      { allowed: false, error: "Q", type: "quota", quota: new QuotaInfo(5, 5) },
    ],
    [
      "403 with a text body",
      { status: 403, body: "no" },
      { allowed: false, error: "无法开启使用会话", type: "quota", quota: null },
    ],
    [
      "403 with a numeric error",
      { status: 403, body: { error: 1, quota: "x" } },
      { allowed: false, error: "无法开启使用会话", type: "quota", quota: null },
    ],
  ])("answers %s", async (_label, reply, expected) => {
    primaryReply = () => reply;
    expect({ ...(await service().startSession("n", "s")) }).toEqual(expected);
  });

  it("allows the session when no endpoint answers or the device id fails", async () => {
    const down = await service(refused, await closedPortUrl()).startSession("n", "s");
    expect([down.allowed, down.type, down.quota]).toEqual([true, "quota", null]);
    const store = new MemoryPreferencesStore();
    store.failReads = new Error("store broken");
    setPreferences(store);
    DeviceId.resetForTest();
    expect((await service().startSession("n", "s")).allowed).toBe(true);
  });

  it("fails only on a 403 whose quota is wrongly typed", async () => {
    primaryReply = () => ({ status: 403, body: { error: "E", quota: { usedBytes: "1" } } });
    expect(await failure(service().startSession("n", "s"))).toBeInstanceOf(JsonTypeError);
  });
});

describe("reportTraffic", () => {
  it("sends the totals in order, with end only on the last report", async () => {
    primaryReply = () => ({ body: {} });
    const api = service();
    await api.reportTraffic({ sessionId: "s", nodeId: "n", up: 10, down: 20, end: false });
    await api.reportTraffic({ sessionId: "s", nodeId: "n", up: 11, down: 21, end: true });
    const [mid, last] = primary.requests.map((r) => r.body);
    expect(mid).toBe(
      '{"sessionId":"s","nodeId":"n","up":10,"down":20,"mode":"total","deviceId":"dev-0001-test"}',
    );
    expect(JSON.parse(last!)).toEqual({
      sessionId: "s",
      nodeId: "n",
      up: 11,
      down: 21,
      mode: "total",
      deviceId: DEVICE,
      end: true,
    });
  });

  it.each<
    [
      string,
      Reply,
      { allowed: boolean; type: string; reason: string | null; quota: QuotaInfo | null } | null,
    ]
  >([
    [
      "a ban with an empty reason",
      { body: { allowed: false, type: "banned", reason: "" } },
      { allowed: false, type: "banned", reason: null, quota: null },
    ],
    [
      "a used-up quota",
      { body: { allowed: false, reason: "R", quota: { usedBytes: 9, limitBytes: 9 } } },
      { allowed: false, type: "quota", reason: "R", quota: new QuotaInfo(9, 9) },
    ],
    [
      "allowed null",
      { body: { allowed: null } },
      { allowed: true, type: "quota", reason: null, quota: null },
    ],
    [
      "allowed as the text false",
      { body: { allowed: "false", type: "banned" } },
      { allowed: true, type: "banned", reason: null, quota: null },
    ],
    ["a text body", { body: "ok" }, { allowed: true, type: "quota", reason: null, quota: null }],
    ["a wrongly typed quota", { body: { quota: { usedBytes: "1" } } }, null],
    ["403", { status: 403, body: { allowed: false } }, null],
  ])("answers %s", async (_label, reply, expected) => {
    primaryReply = () => reply;
    const result = await service().reportTraffic({
      sessionId: "s",
      nodeId: "n",
      up: 0,
      down: 0,
      end: false,
    });
    expect(result === null ? null : { ...result }).toEqual(expected);
  });

  it("gives none when no endpoint answers, logging only the transport lines", async () => {
    const dead = await closedPortUrl();
    const result = await service(refused, dead).reportTraffic({
      sessionId: "s",
      nodeId: "n",
      up: 0,
      down: 0,
      end: true,
    });
    expect(result).toBeNull();
    expect(logLines()).toEqual([`[api] /api/nodes/traffic 网络层失败(connection)，回退 ${dead}`]);
  });
});

describe("announcements and about", () => {
  it.each<[string, unknown, Array<[string, string, string]>]>([
    ["a null list", { announcements: null }, []],
    ["no list", {}, []],
    ["a list that is a map", { announcements: { id: "1" } }, []],
    [
      "texts mixed with objects",
      {
        announcements: [
          "x",
          { title: "T" },
          null,
          { id: "2", content: "c", enabled: false, updatedAt: 5 },
        ],
      },
      [
        ["", "T", ""],
        ["2", "", "c"],
      ],
    ],
  ])("reads announcements from %s", async (_label, body, expected) => {
    primaryReply = () => ({ body });
    const list = await service().fetchAnnouncements();
    expect(list.map((a) => [a.id, a.title, a.content])).toEqual(expected);
  });

  it.each<[string, "fetchAnnouncements" | "fetchAbout", unknown, string | typeof JsonTypeError]>([
    [
      "announcements as a list",
      "fetchAnnouncements",
      [],
      "Exception: 服务器返回了无法识别的公告格式",
    ],
    [
      "announcements with a numeric id",
      "fetchAnnouncements",
      { announcements: [{ id: 1 }] },
      JsonTypeError,
    ],
    [
      "announcements with a text enabled",
      "fetchAnnouncements",
      { announcements: [{ id: "1" }, { enabled: "yes" }] },
      JsonTypeError,
    ],
    [
      "about as a list",
      "fetchAbout",
      [{ content: "X" }],
      "Exception: 服务器返回了无法识别的关于格式",
    ],
    ["about as text", "fetchAbout", '{"content":"X"}', "Exception: 服务器返回了无法识别的关于格式"],
    ["about with a numeric link", "fetchAbout", { content: "X", groupLink: 5 }, JsonTypeError],
  ])("fails on %s", async (_label, method, body, expected) => {
    primaryReply = () => ({ body });
    const error = await failure(service()[method]());
    if (typeof expected === "string") expect(errorText(error)).toBe(expected);
    else expect(error).toBeInstanceOf(expected);
  });

  it("reads the about text with an empty group link by default", async () => {
    primaryReply = () => ({ body: { content: "X" } });
    const about = await service().fetchAbout();
    expect([about.content, about.groupLink]).toEqual(["X", ""]);
  });

  it.each([
    ["fetchAnnouncements", "Exception: 网络不稳定，拉取公告失败，请重试"],
    ["fetchAbout", "Exception: 网络不稳定，拉取关于信息失败，请重试"],
  ] as const)("%s turns a transport failure into its network message", async (method, text) => {
    const dead = service(refused, await closedPortUrl());
    expect(errorText(await failure(dead[method]()))).toBe(text);
    primaryReply = () => ({ status: 404, body: "" });
    expect(errorText(await failure(service()[method]()))).toBe(text);
  });
});
