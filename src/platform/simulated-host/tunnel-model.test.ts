/*
 * Exercises the tunnel model through a complete simulated host: bridge calls start the tunnel and
 * engine and change settings, while the host's own controls drop, recover or seed the tunnel.
 * Outcomes are read back from `getVpnState`, `getStats` and the host's getters. Where time
 * matters, a fake clock drives both the retry interval and the byte counters, so expected values
 * are exact. A tunnel has to exist before the engine can start, because the engine must name that
 * tunnel's descriptor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../errors";
import type { HostMemory } from "./host-memory";
import {
  CONFIG,
  connect,
  disposeHosts,
  makeHost,
  rejection,
  START,
  stats,
  vpnState,
} from "./testing/host-fixtures";

afterEach(() => {
  // Hosts go first, while the fake `clearInterval` that matches their retry timers is still
  // installed.
  disposeHosts();
  vi.useRealTimers();
});

describe("kill switch", () => {
  beforeEach(() => {
    // Must run before a host is built: the traffic meter captures `Date.now` at construction, so a
    // host made earlier would keep counting real time.
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });

  it("holds a dropped tunnel blocked, retries every 15 s and unblocks on recovery", async () => {
    const host = makeHost();
    await connect(host);
    expect(host.dropTunnel()).toBe(true);
    expect(await vpnState(host)).toMatchObject({ running: true, blocked: true, nodeId: "hk-1" });

    // The interval starts at the drop, so attempt 1 falls at exactly 15,000 ms and 30,000 ms more
    // brings attempts 2 and 3. By default no attempt succeeds and the host gives up at 20, so the
    // tunnel is still blocked here.
    vi.advanceTimersByTime(14_999);
    expect(host.retries).toBe(0);
    vi.advanceTimersByTime(1);
    expect(host.retries).toBe(1);
    vi.advanceTimersByTime(30_000);
    expect(host.retries).toBe(3);

    expect(host.recoverTunnel()).toBe(true);
    // Recovery keeps the tunnel record and clears its blocked flag, so `connectedSince` is still
    // the original connect time, not the recovery time.
    expect(await vpnState(host)).toMatchObject({
      running: true,
      blocked: false,
      connectedSince: 1_700_000_000_000,
    });
    // Room for four more attempts. The count stays at 3 because recovery clears the timer, and
    // `retries` goes back to zero at the next drop rather than on recovery.
    vi.advanceTimersByTime(60_000);
    expect(host.retries).toBe(3);
  });

  it.each([
    ["a scripted recovery after 2 retries", { recoverAfterRetries: 2 }, {}, 30_000, true],
    ["giving up after the configured retries", {}, { maxRetries: 3 }, 45_000, false],
  ] as const)("ends the blocked state by %s", async (_, drop, options, after, running) => {
    const host = makeHost({ ...options, retryIntervalMs: 15_000 });
    await connect(host);
    host.dropTunnel(drop);
    // One millisecond short of the deciding attempt: at 29,999 ms one of 2 retries has run, at
    // 44,999 ms two of 3. The last millisecond fires the attempt that recovers the tunnel or tears
    // it down.
    vi.advanceTimersByTime(after - 1);
    expect((await vpnState(host)) as { blocked: boolean }).toMatchObject({ blocked: true });
    vi.advanceTimersByTime(1);
    expect(await vpnState(host)).toMatchObject({ running, blocked: false });
    // Recovery leaves the engine in place, whereas giving up stops the tunnel and drops its engine
    // with it.
    expect(host.engine === null).toBe(!running);
  });

  it("stops the tunnel on giveUp() and with the kill switch off on a drop", async () => {
    const host = makeHost();
    await connect(host);
    host.dropTunnel();
    expect(host.giveUp()).toBe(true);
    expect(await vpnState(host)).toMatchObject({ running: false, blocked: false });
    // A leftover interval would show up here; tearing down the tunnel has to clear it.
    expect(vi.getTimerCount()).toBe(0);

    await host.invoke("tolvane/vpn", "setKillSwitch", { enabled: false });
    await connect(host);
    // True means a running tunnel was dropped, not that it is being held; with the kill switch off
    // it is gone at once.
    expect(host.dropTunnel()).toBe(true);
    expect(await vpnState(host)).toMatchObject({ running: false, blocked: false });
    expect(host.engine).toBeNull();
  });

  it("lets go of a blocked tunnel when the kill switch is turned off", async () => {
    const host = makeHost();
    await connect(host);
    host.dropTunnel();
    await host.invoke("tolvane/vpn", "setKillSwitch", { enabled: false });
    expect(await host.invoke("tolvane/vpn", "getKillSwitch", undefined)).toBe(false);
    expect(await vpnState(host)).toMatchObject({ running: false });
  });

  it("keeps the configured retry interval", async () => {
    const host = makeHost({ retryIntervalMs: 1_000 });
    await connect(host);
    host.dropTunnel();
    vi.advanceTimersByTime(5_000);
    expect(host.retries).toBe(5);
  });
});

describe("engine counters", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });

  it("grow while the tunnel carries traffic and stop while it is blocked", async () => {
    const host = makeHost();
    expect(await stats(host)).toEqual([0, 0]);
    await connect(host);
    vi.advanceTimersByTime(10_000);
    // The fixture's rates are 100 B/s up and 1,000 B/s down, so 10 s gives 1,000 and 10,000. The
    // 30 s spent blocked add nothing, and 2.5 s after recovery add 250 and 2,500.
    expect(await stats(host)).toEqual([1_000, 10_000]);

    host.dropTunnel();
    vi.advanceTimersByTime(30_000);
    expect(await stats(host)).toEqual([1_000, 10_000]);

    host.recoverTunnel();
    vi.advanceTimersByTime(2_500);
    expect(await stats(host)).toEqual([1_250, 12_500]);
  });

  it("count only once the engine runs, restart from zero on a new run and follow rate changes", async () => {
    const host = makeHost();
    const fd = (await host.invoke("tolvane/vpn", "startVpn", START)) as number;
    vi.advanceTimersByTime(5_000);
    // A tunnel without an engine carries no traffic, so these 5 s do not count.
    expect(await stats(host)).toEqual([0, 0]);
    await host.invoke("tolvane/singbox", "start", { config: CONFIG, tunFd: fd });
    vi.advanceTimersByTime(1_000);
    // Bytes so far are folded in at the old rate before the new one applies: down is 1,000 + 10 =
    // 1,010. The up rate is not named, so it stays at 100 B/s and reaches 200.
    host.setByteRates({ downBytesPerSecond: 10 });
    vi.advanceTimersByTime(1_000);
    expect(await stats(host)).toEqual([200, 1_010]);

    await host.invoke("tolvane/singbox", "stop", undefined);
    vi.advanceTimersByTime(1_000);
    expect(await stats(host)).toEqual([200, 1_010]);
    // The tunnel outlives an engine stop, so the same descriptor is accepted again. Counters stay
    // readable after the stop and reset at this start; the changed down rate persists, hence 10.
    await host.invoke("tolvane/singbox", "start", { config: CONFIG, tunFd: fd });
    vi.advanceTimersByTime(1_000);
    expect(await stats(host)).toEqual([100, 10]);
  });
});

describe("engine configuration", () => {
  const appDoc = JSON.parse(CONFIG) as Record<string, unknown[]>;
  function withInbound(inbound: object): string {
    return JSON.stringify({ ...appDoc, inbounds: [...appDoc.inbounds, inbound] });
  }
  function withRuleSet(path: string): string {
    const ruleSet = { tag: "geoip-cn", type: "local", format: "binary", path };
    return JSON.stringify({ ...appDoc, route: { rule_set: [ruleSet], final: "proxy" } });
  }

  it("runs the app's document as the phone's host completes it", async () => {
    const host = makeHost();
    const config = withRuleSet("ASSETS://rules/geoip-cn.srs");
    const fd = (await host.invoke("tolvane/vpn", "startVpn", { ...START, config })) as number;
    expect(await host.invoke("tolvane/singbox", "start", { config, tunFd: fd })).toBe(true);
    const doc = host.engineDocument();
    // The app's own inbound stays first and the host appends the tun inbound, which carries the
    // app list of the tunnel, not of the engine call.
    expect(doc?.inbounds).toEqual([
      appDoc.inbounds[0],
      expect.objectContaining({ type: "tun", include_package: START.appList }),
    ]);
    expect(doc?.route).toMatchObject({
      rule_set: [{ path: "/data/user/0/app.tolvane/files/assets/rules/geoip-cn.srs" }],
    });
  });

  // The last column is text the error message must contain, so a document refused for a different
  // reason fails the test.
  it.each([
    ["not JSON", "{outbounds", "JSON"],
    ["a JSON list", "[]", "proxy"],
    ["no proxy outbound", JSON.stringify({ outbounds: [{ tag: "direct" }] }), "proxy"],
    ["outbounds not a list", JSON.stringify({ outbounds: { tag: "proxy" } }), "proxy"],
    ["a tun inbound of its own", withInbound({ type: "tun", address: ["10.0.0.1/30"] }), "tun"],
    ["an inbound that sniffs", withInbound({ type: "mixed", sniff: true }), '"sniff"'],
    ["a rule set the host does not ship", withRuleSet("ASSETS://rules/other.srs"), "other.srs"],
  ])("refuses %s with a platform error", async (_, config, hint) => {
    const host = makeHost();
    // The tunnel starts from the valid fixture, so the bad document first reaches the host at
    // engine start.
    const fd = (await host.invoke("tolvane/vpn", "startVpn", START)) as number;
    const err = await rejection(host.invoke("tolvane/singbox", "start", { config, tunFd: fd }));
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).message).toContain(hint);
    // The document is completed before the engine is recorded, so a refusal leaves no half-started
    // engine.
    expect(host.engine).toBeNull();
  });

  // The `proxy` tag may sit under `endpoints`; the outbounds here hold nothing but `direct`.
  it("runs a document whose proxy is a WireGuard endpoint", async () => {
    const host = makeHost();
    const config = JSON.stringify({
      outbounds: [{ tag: "direct", type: "direct" }],
      endpoints: [{ type: "wireguard", tag: "proxy" }],
    });
    const fd = (await host.invoke("tolvane/vpn", "startVpn", START)) as number;
    expect(await host.invoke("tolvane/singbox", "start", { config, tunFd: fd })).toBe(true);
  });
});

describe("restart", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });

  // Two hosts given the same object share its text, which stands in for storage that outlives an
  // app restart.
  function memory(): HostMemory & { text: string | null } {
    return {
      text: null,
      load() {
        return this.text;
      },
      save(text) {
        this.text = text;
      },
    };
  }

  it("keeps its tunnel, settings and counters for the next app start", async () => {
    const mem = memory();
    const first = makeHost({ memory: mem });
    await first.invoke("tolvane/vpn", "setKillSwitch", { enabled: true });
    await first.invoke("tolvane/vpn", "setAutoConnect", { enabled: true });
    await connect(first);
    vi.advanceTimersByTime(4_000);
    first.dropTunnel();
    // Disposal stops the timer without changing the saved state, so the tunnel is still stored as
    // blocked.
    first.dispose();

    vi.advanceTimersByTime(10_000);
    const second = makeHost({ memory: mem });
    expect(await vpnState(second)).toMatchObject({ running: true, blocked: true, nodeId: "hk-1" });
    expect(second.autoConnect).toBe(true);
    // The second host starts a fresh interval and count when it restores a blocked tunnel; the 10
    // s in between do not shorten the wait.
    vi.advanceTimersByTime(15_000);
    expect(second.retries).toBe(1);
    second.recoverTunnel();
    vi.advanceTimersByTime(1_000);
    // 4 s before the drop gave 400 and 4,000, and 1 s after recovery adds 100 and 1,000.
    expect(await stats(second)).toEqual([500, 5_000]);
  });

  it("starts afresh from a snapshot it cannot read", async () => {
    const mem = memory();
    mem.text = JSON.stringify({ permission: "granted", tunnel: { fd: "x" } });
    expect(await vpnState(makeHost({ memory: mem }))).toMatchObject({ running: false });
  });
});

describe("start-up takeover", () => {
  it("seeds a tunnel the host already runs, as the app finds it", async () => {
    const host = makeHost();
    // An explicit null is kept for `nodeId` and `connectedSince`; leaving them out would give
    // "node-1" and the current time.
    host.seedTunnel({ nodeId: null, trafficSessionId: "s-1", connectedSince: null, blocked: true });
    expect(await vpnState(host)).toEqual({
      running: true,
      blocked: true,
      nodeId: null,
      trafficSessionId: "s-1",
      apiBase: null,
      connectedSince: null,
    });
    await host.invoke("tolvane/vpn", "stopVpn", undefined);
    expect(host.tunnel).toBeNull();
  });
});
