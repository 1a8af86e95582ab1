/*
 * Feeds random replies from a local server to UpdateService.checkForUpdate and checks rules that
 * must hold whatever the reply says. The generators mix plausible fields with arbitrary JSON, odd
 * statuses and content types. One server and one service state last for the whole run, with
 * `current` and `lines` rewritten before each check, so the checks must run one after another.
 */
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { setHostBridge } from "../../platform/channels/host-bridge";
import { answer, ScriptedBridge } from "../../platform/channels/testing/scripted-bridge";
import { setDebugOutput } from "../../platform/debug-output";
import { setServiceEndpoints } from "../../platform/endpoints";
import { setHttpAdapter } from "../../platform/http/http-client";
import {
  closedPortUrl,
  type LoopbackServer,
  type Reply,
  startServer,
} from "../../platform/http/testing/loopback";
import { nodeHttpAdapter } from "../../platform/http/testing/node-http";
import { UpdateInfo } from "./update-info";
import { UNSIGNED_TEXT, UpdateService } from "./update-service";

// Random check answers, shaped enough to reach every branch, may only give an offer or
// none, with at most the one failure line, and never reject.

const anyValue = fc.jsonValue({ maxDepth: 2 });
/**
 * Four times in five the expected kind of value, otherwise arbitrary JSON, so both well-formed and
 * mistyped fields turn up often.
 */
const sometimes = <T>(arb: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: arb, weight: 4 }, { arbitrary: anyValue, weight: 1 });
/**
 * With no required keys a field may also be missing altogether, which is a different case from
 * null.
 */
const body = sometimes(
  fc.record(
    {
      hasUpdate: fc.oneof(fc.constant(true), anyValue),
      version: sometimes(fc.string()),
      versionCode: sometimes(fc.double()),
      releaseNotes: sometimes(fc.string()),
      apkSize: sometimes(fc.integer()),
      forceUpdate: sometimes(fc.boolean()),
    },
    { requiredKeys: [] },
  ),
);
const reply: fc.Arbitrary<Reply> = fc.record({
  status: fc.oneof(
    { arbitrary: fc.constant(200), weight: 6 },
    { arbitrary: fc.constantFrom(201, 204, 404, 500, 502), weight: 1 },
  ),
  contentType: fc.constantFrom(
    "application/json",
    "application/json; charset=utf-8",
    "application/problem+json",
    "text/plain",
    "text/html; charset=utf-8",
    null,
  ),
  body: fc.oneof(
    { arbitrary: body.map((b) => JSON.stringify(b)), weight: 5 },
    { arbitrary: fc.string(), weight: 1 },
  ),
});

let server: LoopbackServer;
let current: Reply = {};
const lines: string[] = [];
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  process.on("unhandledRejection", onUnhandled);
  // The callback reads `current` when a request arrives, so assigning it is enough to change the
  // next reply.
  server = await startServer(() => current);
  setServiceEndpoints({ primary: server.url, fallback: await closedPortUrl() });
  setHttpAdapter(nodeHttpAdapter);
  setHostBridge(new ScriptedBridge().on("tolvane/update", "getVersionCode", answer(3)));
  // The UNSIGNED_TEXT line is left out, so the count below concerns failure lines alone.
  setDebugOutput((line) => {
    if (line !== UNSIGNED_TEXT) lines.push(line);
  });
  UpdateService.resetForTest();
});
afterAll(async () => {
  await server.close();
  setServiceEndpoints(null);
  setHttpAdapter(null);
  setHostBridge(null);
  setDebugOutput(null);
  UpdateService.resetForTest();
  process.off("unhandledRejection", onUnhandled);
});

/**
 * Undefined stands for text that is not JSON. An offer made from such text would make the property
 * read below throw and fail the run.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

it("gives only an offer or none for random check answers", async () => {
  await fc.assert(
    fc.asyncProperty(reply, async (r) => {
      current = r;
      lines.length = 0;
      const info = await UpdateService.checkForUpdate();

      expect(lines.length).toBeLessThanOrEqual(1);
      if (lines.length === 1) expect(lines[0]).toMatch(/^检查更新失败: \S/);
      if (r.status !== 200) {
        expect(info).toBeNull();
        expect(lines).toEqual([]);
      }
      if (info !== null) {
        expect(info).toBeInstanceOf(UpdateInfo);
        expect((parsed(r.body as string) as { hasUpdate?: unknown }).hasUpdate).toBe(true);
        expect(Number.isInteger(info.versionCode) && Number.isInteger(info.apkSize)).toBe(true);
        expect(lines).toEqual([]);
      }
      if (info !== null) expect(info.downloadUrl).toBe(`${server.url}/api/update/download`);
    }),
    { numRuns: 150 },
  );
  // Checked after all runs, since a stray rejection can surface later than the check that caused
  // it.
  expect(unhandled).toEqual([]);
});
