/*
 * Drives five API calls with generated server replies and host answers, and checks each outcome
 * against the status that was sent. The arbitraries build mostly well-formed replies with some
 * junk mixed in. For each run the property stores the reply in `current`, which the server hands
 * out for every request, and installs a bridge that answers the decryption call. The calls then
 * run one after another on a single `api` shared by all runs, so a switch to the fallback in one
 * run would spoil the later ones. Rejections nobody handled are collected on the side and checked
 * at the end.
 */
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { DeviceId } from "../../core/device/device-id";
import { DiagnosticLog } from "../../core/diagnostics/diagnostic-log";
import { setHostBridge } from "../../platform/channels/host-bridge";
import {
  answer,
  type Behaviour,
  failWith,
  ScriptedBridge,
} from "../../platform/channels/testing/scripted-bridge";
import { AppException, JsonTypeError } from "../../platform/errors";
import {
  closedPortUrl,
  type LoopbackServer,
  type Reply,
  startServer,
} from "../../platform/http/testing/loopback";
import { nodeHttpAdapter } from "../../platform/http/testing/node-http";
import { MemoryPreferencesStore, setPreferences } from "../../platform/preferences";
import { AboutInfo } from "../models/about";
import { Announcement } from "../models/announcement";
import { AccessRejectedException, SessionStartResult, TrafficReportResult } from "../models/quota";
import { ServerNode } from "../models/server-node";
import { ApiService } from "./api-service";

// Random answers, shaped enough to reach every branch, must only ever produce the results
// and error texts the calls define.

const NODE_MESSAGES = new Set([
  "服务器返回了无法识别的配置格式",
  "服务器未返回加密配置",
  "网络不稳定，拉取节点配置失败，请重试",
  "解密失败：返回内容不是合法 JSON",
  "解密失败：节点列表格式错误",
  "解密失败：返回格式错误",
  "解密失败：节点数据不完整",
  "解密失败: host says no",
]);
/**
 * These sets hold the bare `message`, without the "Exception: " that `errorText` puts in front in
 * the other tests.
 */
const ANNOUNCEMENT_MESSAGES = new Set([
  "服务器返回了无法识别的公告格式",
  "网络不稳定，拉取公告失败，请重试",
]);
const ABOUT_MESSAGES = new Set([
  "服务器返回了无法识别的关于格式",
  "网络不稳定，拉取关于信息失败，请重试",
]);

const anyValue = fc.jsonValue({ maxDepth: 2 });
/** Mostly the expected shape, now and then any JSON value. */
const sometimes = <T>(arb: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: arb, weight: 4 }, { arbitrary: anyValue, weight: 1 });
/**
 * `fc.double()` also yields NaN and infinities, but the reply is written with `JSON.stringify`,
 * which turns them into null. The empty `requiredKeys` lets each key go missing.
 */
const quota = sometimes(
  fc.record(
    { usedBytes: sometimes(fc.double()), limitBytes: sometimes(fc.integer()) },
    { requiredKeys: [] },
  ),
);
/**
 * Kept within the rules the node reader applies: a non-empty id, a port from 1 to 65535 and a
 * finite `mtu`. Without such nodes nearly every list would fail or come out empty. `fc.option`
 * adds null for the optional keys.
 */
const validNode = fc.record({
  id: fc.string({ minLength: 1 }),
  name: fc.string(),
  protocol: fc.constantFrom("vless", "trojan", "wireguard"),
  address: fc.string(),
  port: fc.integer({ min: 1, max: 65_535 }),
  uuid: fc.string(),
  sni: fc.option(fc.string()),
  mtu: fc.option(fc.double({ min: 0, max: 9000, noNaN: true })),
});
/**
 * The port range runs past both ends of the valid one, from -2 to 70000, and the number 3 stands
 * among the protocols as a wrong type.
 */
const randomNode = fc.record(
  {
    id: sometimes(fc.string()),
    name: sometimes(fc.string()),
    protocol: fc.constantFrom("vless", "trojan", 3),
    address: sometimes(fc.string()),
    port: sometimes(fc.integer({ min: -2, max: 70_000 })),
    uuid: sometimes(fc.string()),
    tls: sometimes(fc.boolean()),
    password: sometimes(fc.string()),
    mtu: sometimes(fc.double()),
  },
  { requiredKeys: [] },
);
const nodeMap = fc.oneof(validNode, randomNode);
/**
 * One body mixes the fields of all the calls, because the same reply answers whichever path is
 * requested.
 */
const body = sometimes(
  fc.record(
    {
      encrypted: sometimes(fc.string()),
      error: sometimes(fc.string()),
      type: sometimes(fc.constantFrom("banned", "quota")),
      banReason: sometimes(fc.string()),
      bannedUntil: sometimes(fc.double()),
      quota,
      allowed: sometimes(fc.boolean()),
      reason: sometimes(fc.string()),
      announcements: sometimes(
        fc.array(
          sometimes(
            fc.record(
              { id: sometimes(fc.string()), title: fc.string(), enabled: sometimes(fc.boolean()) },
              { requiredKeys: [] },
            ),
          ),
        ),
      ),
      content: sometimes(fc.string()),
      groupLink: sometimes(fc.string()),
    },
    { requiredKeys: [] },
  ),
);
/**
 * By weight half the replies are 200, three in ten are 403 and the rest are other statuses, 201
 * among them as a second success. Content type and body are drawn independently, so JSON labelled
 * as text and broken text labelled as JSON both turn up.
 */
const reply: fc.Arbitrary<Reply> = fc.record({
  status: fc.oneof(
    { arbitrary: fc.constant(200), weight: 5 },
    { arbitrary: fc.constant(403), weight: 3 },
    { arbitrary: fc.constantFrom(201, 404, 500, 502), weight: 2 },
  ),
  contentType: fc.oneof(
    {
      arbitrary: fc.constantFrom(
        "application/json",
        "application/json; charset=utf-8",
        "application/problem+json",
      ),
      weight: 4,
    },
    {
      arbitrary: fc.constantFrom(
        "text/plain",
        "text/html; charset=utf-8",
        "application/octet-stream",
        null,
      ),
      weight: 1,
    },
  ),
  body: fc.oneof(
    { arbitrary: body.map((b) => JSON.stringify(b)), weight: 5 },
    { arbitrary: fc.string(), weight: 1 },
  ),
});
/**
 * Covers the shapes a host answer may take: a bare list, a list under `nodes`, either of them with
 * bad elements, JSON text, and junk. The constant failure is what leads to the "host says no"
 * entry in `NODE_MESSAGES`.
 */
const host: fc.Arbitrary<Behaviour> = fc.oneof(
  fc.array(sometimes(nodeMap), { maxLength: 4 }).map((l) => answer(l)),
  fc.array(validNode, { maxLength: 4 }).map((l) => answer(l)),
  fc.array(nodeMap, { maxLength: 4 }).map((l) => answer({ nodes: l })),
  fc.array(nodeMap, { maxLength: 4 }).map((l) => answer(JSON.stringify(l))),
  anyValue.map((v) => answer(v)),
  fc.string().map((s) => answer(s)),
  fc.constant(failWith("host says no")),
);

let server: LoopbackServer;
let current: Reply = {};
let api: ApiService;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  process.on("unhandledRejection", onUnhandled);
  // The callback reads `current` at request time, so one server can serve a new reply in each run.
  server = await startServer(() => current);
  // The fallback is a closed port, so a mistaken switch shows up as failed calls and a changed
  // `baseUrl`.
  api = new ApiService({
    endpoints: { primary: server.url, fallback: await closedPortUrl() },
    http: nodeHttpAdapter,
  });
  setPreferences(new MemoryPreferencesStore({ device_id: "fuzz-device-1" }));
  DeviceId.resetForTest();
});
// The bridge, the log and the process listener live outside this suite's own objects, so they are
// put back by hand.
afterAll(async () => {
  api.close();
  await server.close();
  setHostBridge(null);
  DiagnosticLog.clear();
  process.off("unhandledRejection", onUnhandled);
});

/**
 * Turns a rejection into a value, so the property can judge success and failure side by side. The
 * returned promise never rejects.
 */
async function settle<T>(
  p: Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/**
 * A refusal is excluded here, so it can pass only through the branch that also demands a 403 and a
 * text `error`.
 */
const plainMessage = (e: unknown, allowed: Set<string>) =>
  e instanceof AppException && !(e instanceof AccessRejectedException) && allowed.has(e.message);

it("gives only defined results and errors for random answers", async () => {
  await fc.assert(
    fc.asyncProperty(reply, host, async (r, hostBehaviour) => {
      // Must be set before the first call, or the server would answer with the reply of the
      // previous run.
      current = r;
      const bridge = new ScriptedBridge().on("tolvane/security", "decryptNodes", hostBehaviour);
      setHostBridge(bridge);
      const refusal = r.status === 403;
      const answered = r.status! >= 200 && r.status! <= 299;

      const nodes = await settle(api.fetchNodes());
      if (nodes.ok) {
        // A node list needs a 2xx status, but the reverse does not hold: a 2xx reply may still
        // fail on its payload, in the host or on a mistyped node.
        expect(answered).toBe(true);
        expect(nodes.value.every((n) => n instanceof ServerNode)).toBe(true);
      } else {
        const e = nodes.error;
        // A type error is accepted for any status here, since it can come from a node after a 2xx
        // or from the quota of a 403.
        const ok =
          (e instanceof AccessRejectedException && refusal && typeof e.error === "string") ||
          plainMessage(e, NODE_MESSAGES) ||
          e instanceof JsonTypeError;
        expect(ok, String(e)).toBe(true);
      }

      const session = await settle(api.startSession("n", "s"));
      if (session.ok) {
        expect(session.value).toBeInstanceOf(SessionStartResult);
        // Only a 403 denies: a 404, a 500 or an unreadable body still allows the session.
        expect(session.value.allowed).toBe(!refusal);
        expect(["banned", "quota"]).toContain(session.value.type);
      } else {
        // The one permitted rejection is a 403 with a mistyped field.
        expect(refusal && session.error instanceof JsonTypeError, String(session.error)).toBe(true);
      }

      const report = await settle(
        api.reportTraffic({ sessionId: "s", nodeId: "n", up: 1, down: 2, end: false }),
      );
      // Reporting must never reject. Null is fine for any status, but a real result requires a
      // 2xx.
      expect(report.ok).toBe(true);
      if (report.ok && report.value !== null) {
        expect(answered).toBe(true);
        expect(report.value).toBeInstanceOf(TrafficReportResult);
      }

      // A type error may arise only from a 2xx body; other statuses have to end in the network
      // message before the body is read as announcements. The about text below follows the same
      // rule.
      const news = await settle(api.fetchAnnouncements());
      if (news.ok) expect(news.value.every((a) => a instanceof Announcement)).toBe(true);
      else
        expect(
          plainMessage(news.error, ANNOUNCEMENT_MESSAGES) ||
            (answered && news.error instanceof JsonTypeError),
          String(news.error),
        ).toBe(true);

      const about = await settle(api.fetchAbout());
      if (about.ok) expect(about.value).toBeInstanceOf(AboutInfo);
      else
        expect(
          plainMessage(about.error, ABOUT_MESSAGES) ||
            (answered && about.error instanceof JsonTypeError),
          String(about.error),
        ).toBe(true);

      // A server that answered is reachable: nothing ever leaves the primary endpoint.
      expect(api.baseUrl).toBe(server.url);
    }),
    { numRuns: 150 },
  );
  // Checked once after all 150 runs. A promise that was dropped inside the service would fail none
  // of the awaited calls and shows up only here.
  expect(unhandled).toEqual([]);
});
