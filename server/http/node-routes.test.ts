/*
 * Exercises the node list, the session start and the traffic report over HTTP, once for every
 * store kind, and checks both the answers and what was stored. Each test starts its own service in
 * `svc`, on the store named by `kind`, and a hook closes it afterwards. Time comes from
 * `svc.clock.ms`, which tests set by hand to cross the end of a ban or midnight. Where an answer
 * alone proves too little, tests read the bans, usage and accounting rows through `svc` directly.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openNodePayload } from "../../src/platform/node-payload";
import { normalizeNode } from "../domain/node-input";
import {
  STORE_KINDS,
  type StoreKind,
  startTestService,
  type TestService,
} from "../testing/harness";

const DEVICE = "device-0001";
const OTHER = "device-0002";
const HOUR = 3_600_000;

let svc: TestService;
let kind: StoreKind;

/**
 * Options come last, so a test may replace even the store; one that gives none gets the kind of
 * the surrounding suite.
 */
async function start(options: Parameters<typeof startTestService>[0] = {}) {
  svc = await startTestService({ store: kind, ...options });
}

afterEach(async () => {
  // `svc` is still unset if the very first start failed; the hook must not add a second error to
  // that one.
  await svc?.close();
});

/**
 * Returns the raw response, because a refused start is told by its status (403 or 400).
 */
const used = (sessionId: string, deviceId = DEVICE) =>
  svc.post("/api/nodes/used", { nodeId: "hk-01", sessionId, deviceId });

/**
 * `up` and `down` are running totals of the session, not the bytes since the last report. A ban or
 * a spent quota still answers 200 and is told by `allowed` in the body, hence the fixed status
 * check. Cases that expect 400 must post directly.
 */
async function report(
  sessionId: string,
  up: number,
  down: number,
  extra: Record<string, unknown> = {},
) {
  const res = await svc.post("/api/nodes/traffic", {
    sessionId,
    nodeId: "hk-01",
    up,
    down,
    mode: "total",
    deviceId: DEVICE,
    ...extra,
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

describe.each(STORE_KINDS)("%s store", (store) => {
  beforeAll(() => {
    // Set in a hook, not in the suite body: all suite bodies run before the first test, so an
    // assignment there would leave every test on the last store kind.
    kind = store;
  });

  describe("GET /api/nodes", () => {
    beforeEach(() => start());

    it("seals the stored nodes, in order, as {nodes: [...]} with all 27 keys", async () => {
      const a = normalizeNode({
        id: "a",
        name: "香港 01",
        protocol: "vless",
        address: "h",
        port: 1,
        uuid: "u",
      });
      const b = normalizeNode({
        id: "b",
        name: "日本 东京",
        protocol: "trojan",
        address: "h",
        port: 2,
        uuid: "",
        password: "p",
        tls: true,
      });
      await svc.ctx.nodes.upsertMany([a, b]);
      const res = await svc.get(`/api/nodes?deviceId=${DEVICE}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toMatch(/application\/json/);
      const { encrypted } = (await res.json()) as { encrypted: string };
      const plain = await openNodePayload(svc.nodeKey, encrypted);
      const nodes = JSON.parse(plain).nodes as Record<string, unknown>[];
      expect(nodes.map((n) => n.id)).toEqual(["a", "b"]);
      // Node b was given far fewer fields; the others must still be present, as null where they
      // have no value.
      expect(Object.keys(nodes[1]!)).toHaveLength(27);
      expect(nodes[1]).toMatchObject({ password: "p", tls: true, network: null, mtu: null });
      // Parsing hides key order and escaping, so the raw text is checked too: `id` and `name` come
      // first and Chinese characters stand unescaped.
      expect(plain.startsWith('{"nodes":[{"id":"a","name":"香港 01"')).toBe(true);
    });

    it("answers an empty list when no node is stored", async () => {
      const { encrypted } = (await (await svc.get(`/api/nodes?deviceId=${DEVICE}`)).json()) as {
        encrypted: string;
      };
      // Even an empty list arrives sealed, in the same shape as a full one.
      expect(JSON.parse(await openNodePayload(svc.nodeKey, encrypted))).toEqual({ nodes: [] });
    });

    it.each([
      ["", '缺少 "deviceId"'],
      ["?deviceId=", '"deviceId" 不能为空'],
      ["?deviceId=short", '"deviceId" 格式不正确'],
      ["?deviceId=-starts-with-dash", '"deviceId" 格式不正确'],
    ])("refuses the query %j with 400", async (query, error) => {
      const res = await svc.get(`/api/nodes${query}`);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error });
    });
  });

  describe("bans", () => {
    beforeEach(() => start({ dailyLimitBytes: 1000 }));

    it("refuses a permanently banned device on the node list and the session start", async () => {
      // A null end makes the ban permanent, and the answer then has no `bannedUntil` key.
      await svc.ctx.bans.ban(DEVICE, "滥用", null, svc.clock.ms);
      for (const res of [await svc.get(`/api/nodes?deviceId=${DEVICE}`), await used("s-1-1")]) {
        expect(res.status).toBe(403);
        expect(await res.json()).toEqual({
          error: "该设备已被封禁：滥用",
          type: "banned",
          banReason: "滥用",
          quota: { usedBytes: 0, limitBytes: 1000 },
        });
      }
      // The refused start must not leave a session behind.
      expect(await svc.ctx.usage.session("s-1-1")).toBeNull();
      // Other devices are not affected.
      expect((await svc.get(`/api/nodes?deviceId=${OTHER}`)).status).toBe(200);
    });

    it("tells the end of a timed ban and lifts it at exactly that moment", async () => {
      const until = svc.clock.ms + 2 * HOUR;
      await svc.ctx.bans.ban(DEVICE, "测试", until, svc.clock.ms);
      const res = await svc.get(`/api/nodes?deviceId=${DEVICE}`);
      expect(res.status).toBe(403);
      const body = (await res.json()) as Record<string, unknown>;
      expect(body.bannedUntil).toBe(until);
      // 12:00 Shanghai + 2 h.
      expect(body.error).toBe("该设备已被封禁：测试，将于 2025-03-01 14:00 解封");

      // The end is exclusive: refused one millisecond before `until`, allowed at `until` itself.
      // Moving the clock is enough; nothing has to remove the ban.
      svc.clock.ms = until - 1;
      expect((await used("s-1-1")).status).toBe(403);
      svc.clock.ms = until;
      expect((await used("s-1-1")).status).toBe(200);
      expect((await svc.get(`/api/nodes?deviceId=${DEVICE}`)).status).toBe(200);
    });

    it("refuses reports of a device banned mid-session but still counts their traffic", async () => {
      expect((await used("s-1-1")).status).toBe(200);
      await svc.ctx.bans.ban(DEVICE, "违规使用", null, svc.clock.ms);
      // The 10 + 20 bytes are added to the day's usage although the answer is a refusal.
      expect(await report("s-1-1", 10, 20)).toEqual({
        allowed: false,
        type: "banned",
        reason: "该设备已被封禁：违规使用",
        quota: { usedBytes: 30, limitBytes: 1000 },
      });
    });
  });

  describe("sessions, totals and the daily quota", () => {
    it("counts only growth per session, across several sessions", async () => {
      await start({ dailyLimitBytes: 10_000 });
      expect(await (await used("s-1-1")).json()).toEqual({
        quota: { usedBytes: 0, limitBytes: 10_000 },
      });
      // Cumulative totals: growth 100+200, then 50+0; a repeat and a lower total add nothing.
      expect((await report("s-1-1", 100, 200)).quota).toEqual({
        usedBytes: 300,
        limitBytes: 10_000,
      });
      expect((await report("s-1-1", 150, 200)).quota).toMatchObject({ usedBytes: 350 });
      expect((await report("s-1-1", 150, 200)).quota).toMatchObject({ usedBytes: 350 });
      // The lower report must not pull the stored totals down from 150/200 either. If it did, the
      // next one, 100/260, would add 90 + 255 bytes instead of 60.
      expect((await report("s-1-1", 10, 5)).quota).toMatchObject({ usedBytes: 350 });
      // Only the component that grew counts.
      expect((await report("s-1-1", 100, 260)).quota).toMatchObject({ usedBytes: 410 });

      expect((await used("s-2-2")).status).toBe(200);
      // The quota belongs to the device, not the session: 410 from the first session plus 90 from
      // this one makes 500.
      const second = await report("s-2-2", 40, 50);
      expect(second).toEqual({
        allowed: true,
        type: "ok",
        reason: "",
        quota: { usedBytes: 500, limitBytes: 10_000 },
      });
      expect(await (await used("s-3-3")).json()).toEqual({
        quota: { usedBytes: 500, limitBytes: 10_000 },
      });
    });

    it("closes a session on the end report; later reports add nothing", async () => {
      await start();
      await used("s-1-1");
      // The end report's own totals still count, giving 200, before the session is closed.
      await report("s-1-1", 100, 100, { end: true });
      expect((await svc.ctx.usage.session("s-1-1"))?.endedAt).toBe(svc.clock.ms);
      // On an open session this would add 400 + 400 bytes. The late report is still answered
      // normally, with usage unchanged.
      expect((await report("s-1-1", 500, 500)).quota).toEqual({ usedBytes: 200, limitBytes: 0 });
      expect((await report("s-1-1", 900, 900, { end: true })).quota).toMatchObject({
        usedBytes: 200,
      });
    });

    it("counts a session it never saw opened from zero", async () => {
      await start();
      // No start was sent for this session, so the whole 70 + 30 counts as growth and the report
      // itself creates the record.
      expect((await report("s-9-9", 70, 30)).quota).toMatchObject({ usedBytes: 100 });
      expect(await svc.ctx.usage.session("s-9-9")).toMatchObject({
        deviceId: DEVICE,
        up: 70,
        down: 30,
      });
    });

    it("refuses a report or start on another device's session and stores nothing", async () => {
      await start();
      await used("s-1-1");
      await report("s-1-1", 10, 10);
      // Taken after a valid report, so that any change by the two refused calls below would show,
      // be it in the session or in the day's usage.
      const before = await svc.accountingRows();
      const res = await svc.post("/api/nodes/traffic", {
        sessionId: "s-1-1",
        nodeId: "hk-01",
        up: 999,
        down: 999,
        mode: "total",
        deviceId: OTHER,
      });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toBe("该会话属于另一台设备");
      expect((await used("s-1-1", OTHER)).status).toBe(400);
      expect(await svc.accountingRows()).toBe(before);
    });

    it("refuses once today's limit is reached, and allows again after 0:00 in the quota zone", async () => {
      // 23:00 in Shanghai.
      await start({ dailyLimitBytes: 1000, startAt: Date.parse("2025-03-01T15:00:00Z") });
      await used("s-1-1");
      // 900 of 1000 bytes is still below the limit. The next report brings the total to exactly
      // 1000, and reaching the limit is already enough to be refused.
      expect((await report("s-1-1", 400, 500)).allowed).toBe(true);
      expect(await report("s-1-1", 500, 500)).toEqual({
        allowed: false,
        type: "quota",
        reason: "今日流量已用完，明日自动恢复",
        quota: { usedBytes: 1000, limitBytes: 1000 },
      });
      for (const res of [await svc.get(`/api/nodes?deviceId=${DEVICE}`), await used("s-2-2")]) {
        expect(res.status).toBe(403);
        expect(await res.json()).toEqual({
          error: "今日流量已用完，明日自动恢复",
          type: "quota",
          quota: { usedBytes: 1000, limitBytes: 1000 },
        });
      }

      // Last millisecond of March 1 in Shanghai (UTC+8); 16:00 UTC is 0:00 on March 2 there. A day
      // counted in UTC would not change at this point.
      svc.clock.ms = Date.parse("2025-03-01T15:59:59.999Z");
      expect((await used("s-2-2")).status).toBe(403);
      svc.clock.ms = Date.parse("2025-03-01T16:00:00Z");
      expect(await (await used("s-2-2")).json()).toEqual({
        quota: { usedBytes: 0, limitBytes: 1000 },
      });
      // Growth of the old session after midnight counts for the new day.
      expect((await report("s-1-1", 600, 500)).quota).toEqual({ usedBytes: 100, limitBytes: 1000 });
      // Newest day first. The session's totals run on across midnight, but only the growth from
      // 500 to 600 is booked on March 2; the 1000 bytes before it stay on March 1.
      expect(await svc.ctx.usage.history(DEVICE, 7)).toEqual([
        { day: "2025-03-02", up: 100, down: 0 },
        { day: "2025-03-01", up: 500, down: 500 },
      ]);
    });

    it("never refuses for quota when the limit is 0", async () => {
      await start({ dailyLimitBytes: 0 });
      await used("s-1-1");
      // A limit of 0 means no limit. The sum, 2 ** 41, does not fit in 32 bits but is still exact
      // as a JavaScript number, so the stores must keep it unrounded.
      expect(await report("s-1-1", 2 ** 40, 2 ** 40)).toMatchObject({
        allowed: true,
        quota: { usedBytes: 2 ** 41, limitBytes: 0 },
      });
      expect((await used("s-2-2")).status).toBe(200);
    });
  });
});
