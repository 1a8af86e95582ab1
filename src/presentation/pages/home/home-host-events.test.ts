/*
 * Checks how the connected screen learns of changes it did not cause. Most tests connect through
 * node-a, change the simulated host, advance the fake clock and compare the state and the
 * messages. The same changes run once with the host's events and once with `watchVpnState`
 * answering false, where polling takes over. The quota tests let a small fake service add up the
 * reported totals, so the refusal follows from the traffic itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../core/utils/json";
import { QuotaInfo } from "../../../data/models/quota";
import { setHostBridge } from "../../../platform/channels/host-bridge";
import { answer } from "../../../platform/simulated-host/host-script";
import { settle, until } from "../../../platform/testing/promises";
import { quotaProvider } from "../../providers/server-provider";
import { VpnState, VpnStatus } from "../../providers/vpn-notifier";
import { Harness } from "./testing/home-test-harness";

// The screen follows the host within a second of each change, not at the next minute's
// poll; the quota is asked for as soon as the counters say the limit is reached.

let h: Harness;

beforeEach(async () => {
  h = await Harness.withFakeTime();
});

afterEach(() => h.close());

/**
 * A blocked tunnel keeps the status connected; only the last argument tells it apart from
 * `CONNECTED`.
 */
const BLOCKED = new VpnState(VpnStatus.connected, "node-a", null, true);
const CONNECTED = new VpnState(VpnStatus.connected, "node-a");
const UNPROTECTED = "连接已断开，流量未受保护";

/** Connected through node-a, then the host's change, then one second. */
async function afterOneSecond(change: () => unknown, options: { events: boolean }) {
  // Scripted before the screen starts, so the app finds no event source and falls back to polling.
  if (!options.events) h.host.script("tolvane/vpn", "watchVpnState", answer(false));
  const home = await h.ready();
  await h.connectThrough(home, "node-a");
  // Drops the events of the connect, so the messages that remain belong to the change.
  h.ui.events.length = 0;
  await change();
  await vi.advanceTimersByTimeAsync(options.events ? 1_000 : 2_000);
  await settle();
  return home;
}

describe.each([
  ["the host's events", true],
  ["the 2 s poll of a host without events", false],
])("through %s", (_, events) => {
  it.each([
    [
      "a drop with the kill switch on",
      () => h.host.dropTunnel(),
      BLOCKED,
      "隧道断开，断线保护已阻断流量，正在自动重连",
    ],
    [
      "a recovery",
      async () => {
        h.host.dropTunnel();
        // The screen must see the drop before the recovery. If both fell into one 2 s interval, a
        // poll would find the tunnel running as before and have nothing to announce.
        await vi.advanceTimersByTimeAsync(events ? 1_000 : 2_000);
        expect(h.vpn).toEqual(BLOCKED);
        h.host.recoverTunnel();
      },
      CONNECTED,
      "隧道已恢复连接",
    ],
    [
      "the host giving up",
      () => {
        // Both changes come before any time passes; whatever is shown in between, the last message
        // has to be the unprotected one.
        h.host.dropTunnel();
        h.host.giveUp();
      },
      VpnState.disconnected,
      UNPROTECTED,
    ],
  ])("shows %s", async (_name, change, shown, message) => {
    await afterOneSecond(change, { events });
    expect(h.vpn).toEqual(shown);
    expect(h.ui.snacks.at(-1)).toBe(message);
  });
});

it("a drop with the kill switch off ends the connection with the unprotected message", async () => {
  // Without the kill switch a drop leads straight to disconnected, with no blocked state or
  // reconnect message before it.
  await h.host.invoke("tolvane/vpn", "setKillSwitch", { enabled: false });
  const home = await afterOneSecond(() => h.host.dropTunnel(), { events: true });
  expect(h.vpn).toBe(VpnState.disconnected);
  expect(h.ui.snacks).toEqual([UNPROTECTED]);
  expect(h.logLines().at(-1)).toBe("[vpn] 原生状态：已断开");
  expect(home._trafficTimer).toBeNull();
});

it("an unreadable event is no end of the tunnel: the host is asked instead", async () => {
  const host = h.host;
  let tell: (payload: unknown) => void = () => {};
  // Passes everything on to the simulated host but keeps the listener, so the test can deliver
  // payloads of its own.
  setHostBridge({
    invoke: (channel, method, args) => host.invoke(channel, method, args),
    listen: (channel, event, listener) => {
      tell = listener;
      return host.listen(channel, event, listener);
    },
  });
  const home = await h.ready();
  await h.connectThrough(home, "node-a");
  h.ui.events.length = 0;
  // The tunnel still runs, so asking the host must leave the state connected. Reading the payload
  // as an end would show a false disconnect.
  tell("garbage");
  await settle();
  expect(h.vpn).toEqual(CONNECTED);
  host.dropTunnel();
  tell(null);
  await settle();
  expect(h.vpn).toEqual(BLOCKED);
});

it("the user's own stop is no news", async () => {
  const home = await h.ready();
  await h.connectThrough(home, "node-a");
  h.ui.events.length = 0;
  await home._onConnectPressed();
  await settle();
  expect(h.vpn).toBe(VpnState.disconnected);
  // The host's tunnel ends here too, but the unprotected message belongs only to ends the user did
  // not ask for.
  expect(h.ui.snacks).toEqual([]);
});

it("without events the app asks every 2 s in the foreground only", async () => {
  h.host.script("tolvane/vpn", "watchVpnState", answer(false));
  const home = await h.ready();
  await h.connectThrough(home, "node-a");
  const asks = () => h.host.callsTo("tolvane/vpn", "getVpnState").length;
  // Startup and connect may already have asked, so the test counts from here.
  const before = asks();
  await vi.advanceTimersByTimeAsync(10_000);
  // 10 s at one question every 2 s makes five.
  expect(asks() - before).toBe(5);

  h.lifecycle.setActive(false);
  h.host.dropTunnel();
  await vi.advanceTimersByTimeAsync(10_000);
  // Still five: in the background no question is sent, so the drop goes unnoticed and the state
  // stays connected.
  expect(asks() - before).toBe(5);
  expect(h.vpn).toEqual(CONNECTED);

  // Back in the foreground: asked at once.
  h.lifecycle.setActive(true);
  await settle();
  expect(h.vpn).toEqual(BLOCKED);
});

describe("the quota", () => {
  const LIMIT = 2_000_000;
  let usedOnService = 0;

  beforeEach(() => {
    usedOnService = 0;
    const quota = () => ({ usedBytes: usedOnService, limitBytes: LIMIT });
    h.service.onSession = () => ({ body: { allowed: true, quota: quota() } });
    h.service.onTraffic = (body: JsonMap) => {
      // Reports carry totals, so the sum replaces the old figure; adding it up would count earlier
      // traffic again.
      usedOnService = (body["up"] as number) + (body["down"] as number);
      const allowed = usedOnService < LIMIT;
      return {
        body: allowed ? { allowed, quota: quota() } : { allowed, type: "quota", quota: quota() },
      };
    };
  });

  it("is asked early once, not every second, when the service allows use past the limit", async () => {
    h.service.onTraffic = (body: JsonMap) => {
      usedOnService = (body["up"] as number) + (body["down"] as number);
      return { body: { allowed: true, quota: { usedBytes: usedOnService, limitBytes: LIMIT } } };
    };
    const home = await h.ready();
    await h.connectThrough(home, "node-a");
    await vi.advanceTimersByTimeAsync(30_000);
    // At 108 000 B/s the limit of 2 000 000 is passed in the 19th second, which triggers the one
    // early report. The estimate stays above the limit for the next 11 s without causing another.
    expect(h.service.reports).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // The minute's own report follows as ever.
    expect(h.service.reports).toHaveLength(2);
  });

  it("is estimated between reports and reported at once when it reaches the limit", async () => {
    const home = await h.ready();
    await h.connectThrough(home, "node-a");
    await vi.advanceTimersByTimeAsync(5_000);
    // 108 000 B/s of the engine's counters since the start.
    expect(home.usedEstimate()).toBe(5 * 108_000);
    expect(h.service.reports).toEqual([]);

    // 19 s in all: 18 s make 1 944 000 bytes, still below the limit, and 19 s make 2 052 000.
    await vi.advanceTimersByTimeAsync(14_000);
    await until("the refusal's stop", () => h.host.tunnel === null);
    await settle();
    expect(h.service.reports[0]).toMatchObject({ up: 19 * 12_000, down: 19 * 96_000 });
    // The end report may add some traffic after the refusal. The bound has room for 21 s (2 268
    // 000) but not for 22 s (2 376 000).
    expect(usedOnService).toBeLessThan(2_300_000);
    expect(home._quotaExhausted).toBe(true);
    expect(h.vpn).toBe(VpnState.disconnected);
    expect(h.store.get(quotaProvider)).toEqual(new QuotaInfo(usedOnService, LIMIT));
  });
});

it("a session start the service allows clears the ban", async () => {
  h.service.onSession = () => ({ status: 403, body: { error: "违规", type: "banned" } });
  const home = await h.ready();
  h.select(await h.nodeById("node-a"));
  await home._onConnectPressed();
  expect(home._banned).toBe(true);

  h.service.onSession = () => ({ body: {} });
  // The earlier refusal does not lock the button: the press tries again, and the service's answer
  // decides.
  await home._onConnectPressed();
  expect(h.vpn).toEqual(CONNECTED);
  expect(home._banned).toBe(false);
  expect(home._banMessage).toBe("");
});
