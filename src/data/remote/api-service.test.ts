/*
 * Covers how `ApiService` reaches its server and how it fetches nodes. The first group shows which
 * failures move it from the primary to the fallback endpoint: those where no usable connection or
 * answer came, not a bad answer. The move lasts for the life of the service object, and the failed
 * request is sent once more. The second group follows the node list from the encrypted reply
 * through the host bridge to finished records, with the error each stage gives. Log lines are
 * compared word for word, so rewording one breaks these tests.
 */
import { describe, expect, it } from "vitest";
import { logLines } from "../../core/diagnostics/testing/log-lines";
import { answer } from "../../platform/channels/testing/scripted-bridge";
import { AppException, errorText, JsonTypeError, TransportError } from "../../platform/errors";
import { closedPortUrl, type Reply } from "../../platform/http/testing/loopback";
import { rejectionOf as failure } from "../../platform/testing/promises";
import { AccessRejectedException, QuotaInfo } from "../models/quota";
import type { ApiService } from "./api-service";
import {
  bridge,
  DEVICE,
  fallback,
  installApiTestbed,
  node,
  primary,
  refused,
  replies,
  service,
  silent,
} from "./testing/api-testbed";

installApiTestbed();

describe("_send and the one-time switch", () => {
  // `_send` takes a callback instead of a finished request, so it can run the same request again
  // with a client for the other endpoint. The nested `Parameters` derive that client's type from
  // the signature of `_send`.
  const about = (c: Parameters<Parameters<ApiService["_send"]>[0]>[0]) =>
    c.send({ method: "GET", path: "/api/about" });

  // The server answered, so it is reachable, even when its JSON does not parse.
  it.each<[string, Reply, number]>([
    ["a bad status", { status: 502, body: "bad gateway" }, 502],
    ["a 200 whose JSON does not parse", { contentType: "application/json", body: "{" }, 200],
  ])("does not switch on %s and logs the status", async (_label, reply, status) => {
    replies.primary = () => reply;
    const api = service();
    const error = await failure(api._send(about));
    expect(error).toBeInstanceOf(TransportError);
    // The error keeps the response, and with it the status. Even a 200 ends as a `TransportError`
    // when its body is labelled JSON and cannot be parsed.
    expect((error as TransportError).response?.status).toBe(status);
    expect(logLines()).toEqual([`[api] /api/about -> HTTP ${status}`]);
    expect(api.baseUrl).toBe(primary.url);
    expect(fallback.requests).toHaveLength(0);
  });

  // The columns are a label, the primary address, the failure kind expected in the log, and how
  // many connections the silent server should see. The addresses are functions, so they are read
  // when a test runs and not while the table is built.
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
      replies.fallback = () => ({ body: { content: "C", groupLink: "L" } });
      const api = service(primaryUrl());
      // Taken as a baseline, since only the connections added by this case matter.
      const acceptedBefore = silent.accepted();

      expect((await api._send(about)).body).toEqual({ content: "C", groupLink: "L" });
      expect(api.baseUrl).toBe(fallback.url);
      expect(logLines()).toEqual([`[api] /api/about 网络层失败(${kind})，回退 ${fallback.url}`]);

      // Every later call of any kind goes straight to the fallback endpoint.
      replies.fallback = () => ({ body: {} });
      await api.fetchAnnouncements();
      await api.reportTraffic({ sessionId: "s", nodeId: "n", up: 1, down: 2, end: false });
      expect(fallback.requests.map((r) => r.url)).toEqual([
        "/api/about",
        "/api/announcements",
        "/api/nodes/traffic",
      ]);
      // Three calls are made, yet the silent server sees one connection at most: after the first
      // failure the primary is not tried again.
      expect(silent.accepted() - acceptedBefore).toBe(accepts);
      // Holds for the handshake case too: the primary is contacted there, but no complete HTTP
      // request ever reaches its handler.
      expect(primary.requests).toHaveLength(0);
      expect(logLines()).toHaveLength(1);
    },
  );

  it("passes a failed retry to the caller without a second line", async () => {
    replies.fallback = () => ({ status: 502, body: "down too" });
    const api = service(refused);
    const error = (await failure(api._send(about))) as TransportError;
    // The caller gets the error of the retry, a 502 from the fallback, and not the refused
    // connection that caused the switch. The 502 is not logged either, so the log holds one line
    // for the one call.
    expect([error.kind, error.response?.status]).toEqual(["badStatus", 502]);
    expect(logLines()).toEqual([`[api] /api/about 网络层失败(connection)，回退 ${fallback.url}`]);
    expect(fallback.requests).toHaveLength(1);
  });

  it("logs a network failure after the switch and keeps the fallback address", async () => {
    const deadFallback = await closedPortUrl();
    const api = service(refused, deadFallback);
    const first = (await failure(api._send(about))) as TransportError;
    expect(first.kind).toBe("connectionFailure");
    // The first call fails on both addresses and logs the switch. This one starts on the fallback,
    // has nowhere left to go and logs a plain network failure. The service does not return to the
    // primary.
    const second = (await failure(api._send(about))) as TransportError;
    expect(second.kind).toBe("connectionFailure");
    expect(logLines()).toEqual([
      `[api] /api/about 网络层失败(connection)，回退 ${deadFallback}`,
      "[api] /api/about 网络失败(connection)",
    ]);
    expect(api.baseUrl).toBe(deadFallback);
  });

  // The callback rejects without sending anything, so the dead primary address is never touched.
  // `toBe` demands the very same error object, not a wrapped copy.
  it("passes other failures of the request on unchanged and unlogged", async () => {
    const own = new Error("not a transport failure");
    const api = service(refused);
    expect(await failure(api._send(() => Promise.reject(own)))).toBe(own);
    expect(logLines()).toEqual([]);
    expect(api.baseUrl).toBe(refused);
  });

  // All three requests are under way on the silent primary before the first one times out. The
  // later two fail when the address has already changed, and must still retry instead of giving
  // up. Hence three fallback requests and three log lines, although the address changes only once.
  it("lets every request that failed on the primary switch and retry once", async () => {
    replies.fallback = (r) => ({ body: { content: r.url, groupLink: "" } });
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
    replies.primary = () => ({ body: { encrypted: "Zm9v" } });
    bridge.on(
      "tolvane/security",
      "decryptNodes",
      answer({ nodes: [node("a"), node("b", { port: 0 }), node("c")] }),
    );
    const nodes = await service().fetchNodes();
    // Node "b" has port 0 and is left out without an error, while the order of the others is kept.
    expect(nodes.map((n) => n.id)).toEqual(["a", "c"]);
    expect(nodes[0]!.toJson()).toMatchObject({ protocol: "trojan", tls: false, mtu: null });
    expect(primary.requests[0]!.url).toBe(`/api/nodes?deviceId=${DEVICE}`);
    // The payload goes to the host exactly as the server sent it.
    expect(bridge.callsTo("tolvane/security", "decryptNodes")[0]!.args).toEqual({
      encrypted: "Zm9v",
    });
  });

  // The messages tell three stages apart: the body is not an object, the object holds no usable
  // payload, or the request itself failed. JSON sent as text/plain is not decoded and so falls in
  // the first. A 403 counts as a refusal only with a text `error`; without one it reads as a
  // network failure.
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
    replies.primary = () => reply;
    const error = await failure(service().fetchNodes());
    expect(error).toBeInstanceOf(AppException);
    expect(errorText(error)).toBe(`Exception: ${message}`);
  });

  it("fails with the network message when no endpoint answers", async () => {
    const error = await failure(service(refused, await closedPortUrl()).fetchNodes());
    expect(errorText(error)).toBe("Exception: 网络不稳定，拉取节点配置失败，请重试");
  });

  // Side fields of a refusal are forgiving: the numeric `banReason` becomes empty text and the
  // `bannedUntil` of "soon" becomes null, while 600.9 is cut to 600. A quota without a limit reads
  // as limit 0. The log shows the type as it was sent, "7" or "unknown" when absent, whereas the
  // exception falls back to "quota".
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
    replies.primary = () => ({ status: 403, body });
    const error = await failure(service().fetchNodes());
    expect(error).toBeInstanceOf(AccessRejectedException);
    // `toMatchObject` checks just the fields listed, which lets the last row name only `type`.
    expect(error).toMatchObject(fields);
    expect(logLines()).toEqual(["[api] /api/nodes -> HTTP 403", nodesLine]);
  });

  // These errors must come through as they are and not be replaced by the general network message.
  // A numeric password fails the whole list, unlike the port 0 above, which only drops its node:
  // that node still counts as listed, so its mistyped key is an error.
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
    replies.primary = () => reply;
    bridge.on("tolvane/security", "decryptNodes", answer(host));
    check(await failure(service().fetchNodes()));
  });
});
