import { afterEach, expect, it } from "vitest";
import { VpnService } from "../../../core/vpn/vpn-service";
import { QuotaInfo } from "../../../data/models/quota";
import type { Reply } from "../../../platform/http/testing/loopback";
import { quotaProvider } from "../../providers/server-provider";
import { VpnState, VpnStatus } from "../../providers/vpn-notifier";
import { deferred, Harness, until } from "./home-test-harness";

// The same road as the fake-timer tests, in real time scaled down: a 60 ms "minute" and
// a 40 ms end-report bound, with real sockets and the host's own clock.

let h: Harness | null = null;

afterEach(async () => {
  await h?.close();
  h = null;
});

it("connects, reports on the scaled period, follows a blocked host and stops within the bound", async () => {
  h = await Harness.open();
  const harness = h;
  harness.select(await harness.nodeById("node-b"));
  const home = await harness.ready({ reportPeriodMs: 60, endReportBoundMs: 40 });

  let firstReportAt: number | null = null;
  harness.service.onTraffic = () => {
    firstReportAt ??= performance.now();
    return { body: { allowed: true, quota: { usedBytes: 300, limitBytes: 9000 } } };
  };
  await home._onConnectPressed();
  const connectedAt = performance.now();
  expect(harness.vpn).toEqual(new VpnState(VpnStatus.connected, "node-b"));
  expect(harness.host.startRequests).toEqual([
    expect.objectContaining({
      nodeId: "node-b",
      trafficSessionId: home._sessionId,
      apiBase: harness.service.url,
    }),
  ]);

  await until("two reports", () => harness.service.reports.length >= 2, 3000);
  // The first report comes one period after the connect, not at once.
  expect(firstReportAt! - connectedAt).toBeGreaterThanOrEqual(50);
  const [first, second] = harness.service.reports;
  expect(first).toMatchObject({ nodeId: "node-b", sessionId: home._sessionId, mode: "total" });
  expect(Number(second!.down)).toBeGreaterThanOrEqual(Number(first!.down));
  await until("the quota", () => harness.store.get(quotaProvider) !== null, 3000);
  expect(harness.store.get(quotaProvider)).toEqual(new QuotaInfo(300, 9000));

  harness.host.dropTunnel();
  await until("the blocked state", () => harness.vpn.blocked, 3000);
  expect(harness.ui.snacks).toEqual(["隧道断开，断线保护已阻断流量，正在自动重连"]);

  const late = deferred<Reply>();
  harness.service.onTraffic = (body) => (body.end ? late.promise : { body: { allowed: true } });
  const stopAt = performance.now();
  await home._onConnectPressed();
  const waited = performance.now() - stopAt;
  expect(waited).toBeGreaterThanOrEqual(35);
  expect(waited).toBeLessThan(1500);
  expect(harness.vpn).toBe(VpnState.disconnected);
  expect(harness.host.tunnel).toBeNull();
  expect(VpnService.isRunning).toBe(false);
  expect(harness.service.reports.at(-1)).toMatchObject({ end: true });
  late.resolve({ body: { allowed: true } });
});
