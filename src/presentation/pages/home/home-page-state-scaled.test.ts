import { afterEach, expect, it } from "vitest";
import { VpnService } from "../../../core/vpn/vpn-service";
import { QuotaInfo } from "../../../data/models/quota";
import type { Reply } from "../../../platform/http/testing/loopback";
import { deferred, until } from "../../../platform/testing/promises";
import { quotaProvider } from "../../providers/server-provider";
import { VpnState, VpnStatus } from "../../providers/vpn-notifier";
import { Harness } from "./testing/home-test-harness";

// The same road as the fake-timer tests, in real time scaled down: a 60 ms "minute" and
// a 40 ms end-report bound, with real sockets and the host's own clock. A loaded machine
// stretches real time, so this checks the order of events; the fake-timer tests check
// the exact periods and bounds.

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

  harness.service.onTraffic = () => ({
    body: { allowed: true, quota: { usedBytes: 300, limitBytes: 9000 } },
  });
  await home._onConnectPressed();
  // The first report waits for the timer's first tick, never for the connect itself.
  expect(harness.service.reports).toEqual([]);
  expect(harness.vpn).toEqual(new VpnState(VpnStatus.connected, "node-b"));
  expect(harness.host.startRequests).toEqual([
    expect.objectContaining({
      nodeId: "node-b",
      trafficSessionId: home._sessionId,
      apiBase: harness.service.url,
    }),
  ]);

  await until("two reports", () => harness.service.reports.length >= 2);
  const [first, second] = harness.service.reports;
  expect(first).toMatchObject({ nodeId: "node-b", sessionId: home._sessionId, mode: "total" });
  expect(Number(second!.down)).toBeGreaterThanOrEqual(Number(first!.down));
  await until("the quota", () => harness.store.get(quotaProvider) !== null);
  expect(harness.store.get(quotaProvider)).toEqual(new QuotaInfo(300, 9000));

  harness.host.dropTunnel();
  await until("the blocked state", () => harness.vpn.blocked);
  expect(harness.ui.snacks).toEqual(["隧道断开，断线保护已阻断流量，正在自动重连"]);

  // The service never answers the end report while the stop runs: the stop sends it,
  // goes on after the bound and finishes with the answer still outstanding.
  const late = deferred<Reply>();
  let stopped = false;
  let stoppedWhenEndReportArrived: boolean | null = null;
  harness.service.onTraffic = (body) => {
    if (!body.end) return { body: { allowed: true } };
    stoppedWhenEndReportArrived = stopped;
    return late.promise;
  };
  await home._onConnectPressed();
  stopped = true;
  expect(stoppedWhenEndReportArrived).toBe(false);
  expect(harness.vpn).toBe(VpnState.disconnected);
  expect(harness.host.tunnel).toBeNull();
  expect(VpnService.isRunning).toBe(false);
  expect(harness.service.reports.at(-1)).toMatchObject({ end: true });
  late.resolve({ body: { allowed: true } });
});
