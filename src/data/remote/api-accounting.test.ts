/*
 * Checks the accounting and information calls of the API service against a loopback server:
 * starting a session, reporting traffic, and fetching announcements and the about text. A case
 * sets `replies.primary`, makes the call, then compares the result or the request the server
 * recorded. The calls treat failure differently, and the tables pin that down: starting a session
 * allows it on a server error or a dead network, reporting gives null, and the two fetches reject
 * with a message of their own.
 */
import { describe, expect, it } from "vitest";
import { DeviceId } from "../../core/device/device-id";
import { logLines } from "../../core/diagnostics/testing/log-lines";
import { errorText, JsonTypeError } from "../../platform/errors";
import { closedPortUrl, type Reply } from "../../platform/http/testing/loopback";
import { MemoryPreferencesStore, setPreferences } from "../../platform/preferences";
import { rejectionOf as failure } from "../../platform/testing/promises";
import { QuotaInfo } from "../models/quota";
import {
  DEVICE,
  installApiTestbed,
  primary,
  refused,
  replies,
  service,
} from "./testing/api-testbed";

// The tests below read `primary.requests[0]` and compare the whole log, so they rely on both being
// empty when a test starts.
installApiTestbed();

describe("startSession", () => {
  // The caller passes just the node and session ids; the device id in the body is added by the
  // service.
  it("posts the node, session and device ids", async () => {
    replies.primary = () => ({ body: {} });
    await service().startSession("n1", "s-1-2");
    expect(primary.requests[0]!.url).toBe("/api/nodes/used");
    expect(JSON.parse(primary.requests[0]!.body)).toEqual({
      nodeId: "n1",
      sessionId: "s-1-2",
      deviceId: DEVICE,
    });
  });

  // Of these statuses only 403 denies the session. The 500 carries type "banned" and is still
  // allowed, with its body ignored. On a 200 a wrongly typed quota is dropped to null, and 15.7
  // used bytes are cut to 15. On a 403 a missing or non-text `error` is replaced by a fixed
  // message, and a missing `type` becomes "quota".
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
    replies.primary = () => reply;
    expect({ ...(await service().startSession("n", "s")) }).toEqual(expected);
  });

  it("allows the session when no endpoint answers or the device id fails", async () => {
    // Both endpoints are dead here, so the switch to the fallback cannot help and the call has to
    // settle for allowing the session.
    const down = await service(refused, await closedPortUrl()).startSession("n", "s");
    expect([down.allowed, down.type, down.quota]).toEqual([true, "quota", null]);
    const store = new MemoryPreferencesStore();
    // The failing store is installed before the id is reset, so the next call has to get its
    // device id from a store that throws. The session is allowed even so.
    store.failReads = new Error("store broken");
    setPreferences(store);
    DeviceId.resetForTest();
    expect((await service().startSession("n", "s")).allowed).toBe(true);
  });

  it("fails only on a 403 whose quota is wrongly typed", async () => {
    // The quota is an object with a mistyped member, which rejects the call. The table above has
    // two close neighbours that do not: the same kind of quota on a 200, and a 403 whose quota is
    // the text "x". Both read as null.
    replies.primary = () => ({ status: 403, body: { error: "E", quota: { usedBytes: "1" } } });
    expect(await failure(service().startSession("n", "s"))).toBeInstanceOf(JsonTypeError);
  });
});

describe("reportTraffic", () => {
  it("sends the totals in order, with end only on the last report", async () => {
    replies.primary = () => ({ body: {} });
    const api = service();
    await api.reportTraffic({ sessionId: "s", nodeId: "n", up: 10, down: 20, end: false });
    await api.reportTraffic({ sessionId: "s", nodeId: "n", up: 11, down: 21, end: true });
    const [mid, last] = primary.requests.map((r) => r.body);
    // Compared as raw text, which pins the key order and shows that `end` is left out altogether
    // when false, not sent as false.
    expect(mid).toBe(
      '{"sessionId":"s","nodeId":"n","up":10,"down":20,"mode":"total","deviceId":"dev-0001-test"}',
    );
    // Parsed before comparing, so this checks the content and the added `end`, not the order.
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

  // A null expectation means the report gave no answer at all, as for a 403 or a mistyped quota. A
  // denial therefore has to arrive in a successful reply. There the boolean false denies, while
  // null and the text "false" count as allowed. An empty reason becomes null, so a caller need not
  // test for both.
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
    replies.primary = () => reply;
    const result = await service().reportTraffic({
      sessionId: "s",
      nodeId: "n",
      up: 0,
      down: 0,
      end: false,
    });
    // The null case is kept apart because spreading null gives an empty object, which would hide
    // the difference from a real result.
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
    // The full log is this one line about the switch. Neither the failed retry on the dead
    // fallback nor the null result adds another.
    expect(logLines()).toEqual([`[api] /api/nodes/traffic 网络层失败(connection)，回退 ${dead}`]);
  });
});

describe("announcements and about", () => {
  // Each expected tuple is id, title and content. Elements that are not objects are skipped, and
  // missing texts read as empty. The entry with `enabled: false` is still returned, so hiding
  // disabled announcements is left to the caller.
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
    replies.primary = () => ({ body });
    const list = await service().fetchAnnouncements();
    expect(list.map((a) => [a.id, a.title, a.content])).toEqual(expected);
  });

  // Two kinds of failure are kept apart. A body that is not an object gives a fixed message for
  // that call, even when it is text that happens to contain JSON. An object with a mistyped field
  // gives a `JsonTypeError`, and one bad announcement fails the whole list: the entry with id "1"
  // is not returned on its own.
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
    replies.primary = () => ({ body });
    const error = await failure(service()[method]());
    // A string expectation is the exact error text; otherwise it is the class the error must
    // belong to.
    if (typeof expected === "string") expect(errorText(error)).toBe(expected);
    else expect(error).toBeInstanceOf(expected);
  });

  it("reads the about text with an empty group link by default", async () => {
    replies.primary = () => ({ body: { content: "X" } });
    const about = await service().fetchAbout();
    expect([about.content, about.groupLink]).toEqual(["X", ""]);
  });

  // A bad status such as 404 must read to the user like a dead network, so both paths are held
  // against the same text.
  it.each([
    ["fetchAnnouncements", "Exception: 网络不稳定，拉取公告失败，请重试"],
    ["fetchAbout", "Exception: 网络不稳定，拉取关于信息失败，请重试"],
  ] as const)("%s turns a transport failure into its network message", async (method, text) => {
    const dead = service(refused, await closedPortUrl());
    expect(errorText(await failure(dead[method]()))).toBe(text);
    // The second half uses a new service, because the first one was built with two dead addresses
    // and would never reach this reply.
    replies.primary = () => ({ status: 404, body: "" });
    expect(errorText(await failure(service()[method]()))).toBe(text);
  });
});
