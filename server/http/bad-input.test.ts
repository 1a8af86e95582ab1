/*
 * Sends wrong, oversized and random bodies to a running test service, once per kind of store. Each
 * check takes a snapshot of the accounting rows before the request and compares it afterwards, so
 * a refusal that still wrote something fails the test. Fixed cases pin the exact messages, and the
 * random ones look for bodies that would cause any other status. The tests of one store share a
 * single service, so accepted requests change the rows that later tests start from.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STORE_KINDS, startTestService, type TestService } from "../testing/harness";

// Whatever a client sends to the two POST endpoints, the answer is 200 or a 400 with a
// clear error, and a 400 leaves every stored total as it was.

const DEVICE = "device-0001";

let svc: TestService;

describe.each(STORE_KINDS)("%s store", (store) => {
  beforeAll(async () => {
    // The limit lies far above the totals in the fixed cases.
    svc = await startTestService({ store, dailyLimitBytes: 1_000_000 });
    // Some history for a wrong request to disturb.
    await svc.post("/api/nodes/used", { nodeId: "n", sessionId: "s-1", deviceId: DEVICE });
    await svc.post("/api/nodes/traffic", {
      sessionId: "s-1",
      nodeId: "n",
      up: 10,
      down: 20,
      mode: "total",
      deviceId: DEVICE,
    });
  });

  afterAll(() => svc.close());

  const validReport = {
    sessionId: "s-1",
    nodeId: "n",
    up: 100,
    down: 200,
    mode: "total",
    deviceId: DEVICE,
  };

  async function expect400(path: string, body: unknown, error: string | RegExp) {
    // Taken afresh for each request, because earlier tests may have stored something. toBe
    // compares by identity, so the snapshot has to be a primitive value for two equal states to
    // match.
    const before = await svc.accountingRows();
    const res = await svc.post(path, body);
    expect(res.status).toBe(400);
    expect(res.headers.get("content-type")).toMatch(/application\/json/);
    // A string passed to toMatch need only occur in the message, so the cases can give just its
    // beginning.
    expect(((await res.json()) as { error: string }).error).toMatch(error);
    expect(await svc.accountingRows()).toBe(before);
  }

  describe("bad input", () => {
    it.each([
      ["malformed JSON", "{not json", "请求体不是合法的 JSON"],
      ["an empty body", "", "请求体为空"],
      ["a JSON list", "[1,2]", "请求体必须是 JSON 对象"],
      ["a JSON string", '"x"', "请求体必须是 JSON 对象"],
      ["null", "null", "请求体必须是 JSON 对象"],
    ])("rejects %s on both endpoints", async (_label, text, error) => {
      await expect400("/api/nodes/used", text, error);
      await expect400("/api/nodes/traffic", text, error);
    });

    // Each change breaks one field of a valid report. The device id of 65 characters is within the
    // general limit of 128 and so fails on its format instead, and 2 ** 53 is the first integer
    // past the safe range.
    it.each([
      [{ sessionId: undefined }, '缺少 "sessionId"'],
      [{ sessionId: "" }, '"sessionId" 不能为空'],
      [{ nodeId: 7 }, '"nodeId" 必须是字符串'],
      [{ deviceId: null }, '缺少 "deviceId"'],
      [{ deviceId: "x".repeat(65) }, '"deviceId" 格式不正确'],
      [{ sessionId: "s".repeat(129) }, '"sessionId" 不能超过 128 个字符'],
      [{ nodeId: "hk\u0000" }, '"nodeId" 不能包含控制字符'],
      [{ sessionId: "s-1\u0000" }, '"sessionId" 不能包含控制字符'],
      [{ sessionId: "s-\n1" }, '"sessionId" 不能包含控制字符'],
      [{ up: -1 }, '"up" 必须是非负整数'],
      [{ down: 1.5 }, '"down" 必须是非负整数'],
      [{ up: "100" }, '"up" 必须是非负整数'],
      [{ down: 2 ** 53 }, '"down" 必须是非负整数'],
      [{ up: undefined }, '缺少 "up"'],
      [{ mode: "delta" }, '"mode" 只支持 "total"'],
      [{ end: "true" }, '"end" 必须是布尔值'],
    ])("rejects the report %j", async (change, error) => {
      // An undefined in the change overrides the valid value, and JSON leaves such a key out, so
      // the service sees it as missing.
      await expect400("/api/nodes/traffic", { ...validReport, ...change }, error);
    });

    it("rejects a session start without ids, or with a control character in one", async () => {
      await expect400("/api/nodes/used", { nodeId: "n", deviceId: DEVICE }, '缺少 "sessionId"');
      const nul = { nodeId: "n\u0000", sessionId: "s-9", deviceId: DEVICE };
      await expect400("/api/nodes/used", nul, '"nodeId" 不能包含控制字符');
    });

    it("ignores unknown fields", async () => {
      // This report is accepted and may raise the totals of the session, which is why no later
      // test relies on the figures stored at the start.
      const res = await svc.post("/api/nodes/traffic", { ...validReport, extra: { a: [1] } });
      expect(res.status).toBe(200);
    });

    it("refuses an oversized body before storing anything", async () => {
      await expect400(
        "/api/nodes/traffic",
        { ...validReport, padding: "x".repeat(20_000) },
        "请求体过大（上限 16 KB）",
      );
    });

    it("refuses an oversized body sent without a length, as it streams in", async () => {
      const before = await svc.accountingRows();
      // Up to 64 chunks of 4096 bytes make 256 KB, sixteen times the limit. The limit is already
      // passed with the fifth chunk.
      const chunk = new TextEncoder().encode(" ".repeat(4096));
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          // Bounded: far past the limit, then the end.
          if (sent++ < 64) controller.enqueue(chunk);
          else controller.close();
        },
      });
      // A stream has no known length, so the request carries no Content-Length and the service has
      // to count the bytes as they arrive. fetch in Node demands duplex "half" for a stream body.
      const res = await fetch(`${svc.url}/api/nodes/traffic`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
        duplex: "half",
      } as RequestInit);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: "请求体过大（上限 16 KB）" });
      expect(await svc.accountingRows()).toBe(before);
    });
  });

  describe("random bodies", () => {
    // Each field is mostly plausible, sometimes any JSON value, sometimes missing, so that
    // many bodies get past the readers into the accounting code.
    const field = <T>(good: fc.Arbitrary<T>) =>
      fc.oneof(
        { weight: 8, arbitrary: good as fc.Arbitrary<unknown> },
        { weight: 1, arbitrary: fc.jsonValue() as fc.Arbitrary<unknown> },
        { weight: 1, arbitrary: fc.constant(undefined) },
      );
    // So few ids make sessions recur, so that repeated reports and a second device using a session
    // already taken come up often.
    const id = fc.constantFrom("s-1", "s-2", "s-3", "n");
    // Mostly valid totals, with some negative numbers and doubles that the reader should refuse.
    const total = fc.oneof(
      { weight: 8, arbitrary: fc.nat({ max: 1000 }) },
      { weight: 1, arbitrary: fc.integer({ min: -5, max: -1 }) },
      { weight: 1, arbitrary: fc.double() },
    );
    const nearReport = fc.record({
      sessionId: field(id),
      nodeId: field(id),
      deviceId: field(fc.constantFrom(DEVICE, "device-0002")),
      up: field(total),
      down: field(total),
      mode: field(fc.constant("total")),
      end: field(fc.boolean()),
      other: field(fc.jsonValue()),
    });
    // JSON.stringify leaves out keys whose value is undefined, which is how a generated field goes
    // missing. The fallback keeps the result a string.
    const body = fc
      .oneof({ weight: 4, arbitrary: nearReport }, { weight: 1, arbitrary: fc.jsonValue() })
      .map((v) => JSON.stringify(v) ?? "null");

    it("answers only 200 or 400, and a 400 changes no stored total", async () => {
      let accepted = 0;
      // The runs follow one another, so no other request can change the rows between a snapshot
      // and its comparison.
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom("/api/nodes/used", "/api/nodes/traffic"),
          body,
          async (path, text) => {
            const before = await svc.accountingRows();
            const res = await svc.post(path, text);
            // Parsed before the status is checked, so an answer that is not JSON fails the run
            // too.
            const answer = (await res.json()) as Record<string, unknown>;
            expect([200, 400]).toContain(res.status);
            if (res.status === 200) accepted++;
            if (res.status === 400) {
              expect(typeof answer.error).toBe("string");
              expect(await svc.accountingRows()).toBe(before);
            }
          },
        ),
        { numRuns: 300 },
      );
      // The generator must also reach the accounting code, not only the readers.
      expect(accepted).toBeGreaterThan(10);
    });
  });
});
