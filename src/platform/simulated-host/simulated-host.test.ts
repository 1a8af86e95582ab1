import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StartVpnArgs } from "../channels/schema";
import { MissingPluginError, PlatformError } from "../errors";
import { generateNodeKey, importNodeKey, sealNodePayload } from "../node-payload";
import type { HostMemory } from "./host-memory";
import { answer, answerLate, delayed, failWith, handler, missing, never } from "./host-script";
import { SimulatedHost, type SimulatedHostOptions } from "./simulated-host";

const CONFIG = JSON.stringify({
  inbounds: [{ type: "tun", tag: "tun-in" }],
  outbounds: [
    { type: "vless", tag: "proxy" },
    { type: "direct", tag: "direct" },
  ],
});

const START: StartVpnArgs = {
  config: CONFIG,
  nodeId: "hk-1",
  appMode: "allow",
  appList: ["org.telegram.messenger"],
  trafficSessionId: "s-1700000000000-7",
  apiBase: "http://127.0.0.1:3000",
  deviceId: "dev-12345678",
};

const hosts: SimulatedHost[] = [];
function makeHost(options: SimulatedHostOptions = {}): SimulatedHost {
  const host = new SimulatedHost({
    byteRates: { upBytesPerSecond: 100, downBytesPerSecond: 1000 },
    ...options,
  });
  hosts.push(host);
  return host;
}

/** What the app does to connect: tunnel first, then the engine on its descriptor. */
async function connect(host: SimulatedHost): Promise<number> {
  const fd = (await host.invoke("tolvane/vpn", "startVpn", START)) as number;
  await host.invoke("tolvane/singbox", "start", { config: CONFIG, tunFd: fd });
  return fd;
}

const vpnState = (host: SimulatedHost) => host.invoke("tolvane/vpn", "getVpnState", undefined);
const stats = (host: SimulatedHost) => host.invoke("tolvane/singbox", "getStats", undefined);

async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error("expected a rejection");
}

afterEach(() => {
  for (const h of hosts.splice(0)) h.dispose();
  vi.useRealTimers();
});

describe("tunnel start, state and stop", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });

  it("hands out a positive descriptor, records the arguments and reports the tunnel as it stands", async () => {
    const host = makeHost();
    const fd = await connect(host);
    expect(fd).toBeGreaterThan(0);
    expect(host.startRequests).toEqual([START]);
    expect(host.engine).toEqual({ tunFd: fd, config: CONFIG });
    expect(await vpnState(host)).toEqual({
      running: true,
      blocked: false,
      nodeId: "hk-1",
      trafficSessionId: "s-1700000000000-7",
      apiBase: "http://127.0.0.1:3000",
      connectedSince: 1_700_000_000_000,
    });

    await host.invoke("tolvane/vpn", "stopVpn", undefined);
    expect(await vpnState(host)).toEqual({
      running: false,
      blocked: false,
      nodeId: null,
      trafficSessionId: null,
      apiBase: null,
      connectedSince: null,
    });
    expect(host.engine).toBeNull();
  });

  it("gives each tunnel a new descriptor and refuses the engine on a stale one", async () => {
    const host = makeHost();
    const first = await connect(host);
    await host.invoke("tolvane/vpn", "stopVpn", undefined);
    const second = (await host.invoke("tolvane/vpn", "startVpn", START)) as number;
    expect(second).not.toBe(first);
    const err = await rejection(
      host.invoke("tolvane/singbox", "start", { config: CONFIG, tunFd: first }),
    );
    expect(err).toBeInstanceOf(PlatformError);
    expect(host.engine).toBeNull();
  });

  it("rejects malformed start arguments with a platform error and starts nothing", async () => {
    const host = makeHost();
    const bad = { ...START, appMode: "some" } as unknown as StartVpnArgs;
    const err = await rejection(host.invoke("tolvane/vpn", "startVpn", bad));
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).message).toContain("appMode");
    expect(host.tunnel).toBeNull();
  });

  it("records every call in order with its arguments", async () => {
    const host = makeHost();
    await host.invoke("tolvane/vpn", "prepare", undefined);
    await connect(host);
    await host.invoke("tolvane/vpn", "setDeviceId", { deviceId: "abc-12345" });
    expect(host.callNames()).toEqual([
      "tolvane/vpn#prepare",
      "tolvane/vpn#startVpn",
      "tolvane/singbox#start",
      "tolvane/vpn#setDeviceId",
    ]);
    expect(host.callsTo("tolvane/vpn", "setDeviceId")[0]!.args).toEqual({ deviceId: "abc-12345" });
    expect(host.deviceId).toBe("abc-12345");
  });
});

describe("VPN permission", () => {
  it.each([
    ["granted", true, 0],
    ["refused", false, 0],
  ] as const)("%s answers %s without a dialog", async (permission, expected, prompts) => {
    const host = makeHost({ permission });
    expect(await host.invoke("tolvane/vpn", "prepare", undefined)).toBe(expected);
    expect(host.permissionPrompts).toBe(prompts);
  });

  it.each([true, false])(
    "ask shows the dialog once and remembers the answer %s",
    async (answerOfUser) => {
      const prompt = vi.fn(() => answerOfUser);
      const host = makeHost({ permission: "ask", permissionPrompt: prompt });
      expect(await host.invoke("tolvane/vpn", "prepare", undefined)).toBe(answerOfUser);
      expect(await host.invoke("tolvane/vpn", "prepare", undefined)).toBe(answerOfUser);
      expect(prompt).toHaveBeenCalledTimes(1);
      expect(host.permission).toBe(answerOfUser ? "granted" : "refused");
    },
  );

  it("starts no tunnel without the permission", async () => {
    const host = makeHost({ permission: "refused" });
    const err = await rejection(host.invoke("tolvane/vpn", "startVpn", START));
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).message).toBe("未获得 VPN 权限");
    expect(host.tunnel).toBeNull();
  });
});

describe("kill switch", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });

  it("holds a dropped tunnel blocked, retries every 15 s and unblocks on recovery", async () => {
    const host = makeHost();
    await connect(host);
    expect(host.dropTunnel()).toBe(true);
    expect(await vpnState(host)).toMatchObject({ running: true, blocked: true, nodeId: "hk-1" });

    vi.advanceTimersByTime(14_999);
    expect(host.retries).toBe(0);
    vi.advanceTimersByTime(1);
    expect(host.retries).toBe(1);
    vi.advanceTimersByTime(30_000);
    expect(host.retries).toBe(3);

    expect(host.recoverTunnel()).toBe(true);
    expect(await vpnState(host)).toMatchObject({
      running: true,
      blocked: false,
      connectedSince: 1_700_000_000_000,
    });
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
    vi.advanceTimersByTime(after - 1);
    expect((await vpnState(host)) as { blocked: boolean }).toMatchObject({ blocked: true });
    vi.advanceTimersByTime(1);
    expect(await vpnState(host)).toMatchObject({ running, blocked: false });
    expect(host.engine === null).toBe(!running);
  });

  it("stops the tunnel on giveUp() and with the kill switch off on a drop", async () => {
    const host = makeHost();
    await connect(host);
    host.dropTunnel();
    expect(host.giveUp()).toBe(true);
    expect(await vpnState(host)).toMatchObject({ running: false, blocked: false });
    expect(vi.getTimerCount()).toBe(0);

    await host.invoke("tolvane/vpn", "setKillSwitch", { enabled: false });
    await connect(host);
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
    expect(await stats(host)).toEqual([0, 0]);
    await host.invoke("tolvane/singbox", "start", { config: CONFIG, tunFd: fd });
    vi.advanceTimersByTime(1_000);
    host.setByteRates({ downBytesPerSecond: 10 });
    vi.advanceTimersByTime(1_000);
    expect(await stats(host)).toEqual([200, 1_010]);

    await host.invoke("tolvane/singbox", "stop", undefined);
    vi.advanceTimersByTime(1_000);
    expect(await stats(host)).toEqual([200, 1_010]);
    await host.invoke("tolvane/singbox", "start", { config: CONFIG, tunFd: fd });
    vi.advanceTimersByTime(1_000);
    expect(await stats(host)).toEqual([100, 10]);
  });
});

describe("engine configuration", () => {
  it.each([
    ["not JSON", "{outbounds", "JSON"],
    ["a JSON list", "[]", "proxy"],
    ["no proxy outbound", JSON.stringify({ outbounds: [{ tag: "direct" }] }), "proxy"],
    ["outbounds not a list", JSON.stringify({ outbounds: { tag: "proxy" } }), "proxy"],
  ])("refuses %s with a platform error", async (_, config, hint) => {
    const host = makeHost();
    const fd = (await host.invoke("tolvane/vpn", "startVpn", START)) as number;
    const err = await rejection(host.invoke("tolvane/singbox", "start", { config, tunFd: fd }));
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).message).toContain(hint);
    expect(host.engine).toBeNull();
  });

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

describe("node decryption", () => {
  const plaintext = JSON.stringify({ nodes: [{ id: "n1", name: "香港 01", port: 443 }] });

  it("opens the service's payload under the shared key", async () => {
    const key = generateNodeKey();
    const sealed = await sealNodePayload(await importNodeKey(key), plaintext);
    const host = makeHost({ nodeKey: key });
    expect(await host.invoke("tolvane/security", "decryptNodes", { encrypted: sealed })).toBe(
      plaintext,
    );
  });

  it.each([
    ["a tampered payload", "tamper", "DECRYPT_FAILED"],
    ["a payload sealed under another key", "otherKey", "DECRYPT_FAILED"],
    ["text that is no payload", "garbage", "DECRYPT_FAILED"],
    ["a key setting of the wrong length", "shortKey", "INVALID_NODE_KEY"],
    ["a host without key", "noKey", "NO_NODE_KEY"],
  ] as const)("fails on %s with a Chinese platform error", async (_, fault, code) => {
    const key = generateNodeKey();
    const sealUnder = fault === "otherKey" ? generateNodeKey() : key;
    let sealed = await sealNodePayload(await importNodeKey(sealUnder), plaintext);
    if (fault === "tamper") {
      const i = sealed.length - 2;
      sealed = `${sealed.slice(0, i)}${sealed[i] === "A" ? "B" : "A"}${sealed.slice(i + 1)}`;
    }
    if (fault === "garbage") sealed = "not a payload";
    const nodeKey = fault === "noKey" ? undefined : fault === "shortKey" ? btoa("short") : key;
    const host = makeHost({ nodeKey });
    const err = await rejection(
      host.invoke("tolvane/security", "decryptNodes", { encrypted: sealed }),
    );
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).code).toBe(code);
    expect((err as PlatformError).message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe("device facilities", () => {
  it("lists installed apps, some without a label", async () => {
    const apps = (await makeHost().invoke("tolvane/vpn", "getInstalledApps", undefined)) as {
      packageName: string;
      appName?: string | null;
    }[];
    expect(apps.length).toBeGreaterThanOrEqual(12);
    expect(apps.every((a) => /^[a-z][\w.]+$/i.test(a.packageName))).toBe(true);
    expect(apps.some((a) => !a.appName)).toBe(true);
  });

  it("opens http(s) links and refuses other schemes", async () => {
    const opened: string[] = [];
    const host = makeHost({ openExternal: (u) => opened.push(u) });
    await host.invoke("tolvane/vpn", "openUrl", { url: "https://t.me/tolvane" });
    for (const url of ["tg://resolve?domain=x", "javascript:alert(1)", "not a url"]) {
      const err = await rejection(host.invoke("tolvane/vpn", "openUrl", { url }));
      expect(err).toBeInstanceOf(PlatformError);
      expect((err as PlatformError).message).toBe("不支持的链接地址");
    }
    expect(opened).toEqual(["https://t.me/tolvane"]);
    expect(host.openedUrls).toEqual(["https://t.me/tolvane"]);
  });

  it("answers version, hands packages to the installer and records them", async () => {
    const host = makeHost({ versionName: "1.2.3", versionCode: 45 });
    expect(await host.invoke("tolvane/vpn", "getVersionName", undefined)).toBe("1.2.3");
    expect(await host.invoke("tolvane/vpn", "getVersionCode", undefined)).toBe(45);
    expect(await host.invoke("tolvane/update", "getVersionCode", undefined)).toBe(45);
    expect(
      await host.invoke("tolvane/update", "installApk", { apkPath: "/tmp/app-release-2.apk" }),
    ).toBe(true);
    expect(await host.invoke("tolvane/update", "installApk", { apkPath: "" })).toBe(false);
    expect(host.installedApks).toEqual(["/tmp/app-release-2.apk"]);
  });

  it("delegates the TCP probe, and lacks the method without one", async () => {
    const probe = vi.fn(async () => 37);
    const args = { host: "127.0.0.1", port: 443, timeoutMs: 5000 };
    expect(await makeHost({ tcpProbe: probe }).invoke("tolvane/net", "tcpProbe", args)).toBe(37);
    expect(probe).toHaveBeenCalledWith("127.0.0.1", 443, 5000);
    expect(await rejection(makeHost().invoke("tolvane/net", "tcpProbe", args))).toBeInstanceOf(
      MissingPluginError,
    );
  });

  it("has no handler for methods outside the contract", async () => {
    const host = makeHost();
    const invoke = host.invoke.bind(host) as (c: string, m: string, a: unknown) => Promise<unknown>;
    for (const [c, m] of [
      ["tolvane/vpn", "toString"],
      ["tolvane/vpn", "reboot"],
      ["other", "x"],
    ]) {
      expect(await rejection(invoke(c!, m!, undefined))).toBeInstanceOf(MissingPluginError);
    }
  });
});

describe("scripted faults", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("answers late, never, with an error, as missing or malformed, in front of the real behaviour", async () => {
    const host = makeHost()
      .script("tolvane/vpn", "getVersionName", answerLate("9.9", 2_000))
      .script("tolvane/vpn", "startVpn", never)
      .script("tolvane/singbox", "getStats", answer(["x", 1]))
      .script("tolvane/vpn", "getKillSwitch", failWith("主机异常", "E1"))
      .script("tolvane/vpn", "getInstalledApps", missing)
      .script(
        "tolvane/vpn",
        "getVersionCode",
        handler(() => "45"),
      );

    let late: unknown;
    void host.invoke("tolvane/vpn", "getVersionName", undefined).then((v) => {
      late = v;
    });
    let settled = false;
    void host.invoke("tolvane/vpn", "startVpn", START).finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(1_999);
    expect(late).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(late).toBe("9.9");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    expect(host.tunnel).toBeNull();

    expect(await stats(host)).toEqual(["x", 1]);
    const err = await rejection(host.invoke("tolvane/vpn", "getKillSwitch", undefined));
    expect(err).toMatchObject({ code: "E1", message: "主机异常" });
    expect(err).toBeInstanceOf(PlatformError);
    expect(
      await rejection(host.invoke("tolvane/vpn", "getInstalledApps", undefined)),
    ).toBeInstanceOf(MissingPluginError);
    expect(await host.invoke("tolvane/vpn", "getVersionCode", undefined)).toBe("45");
    // scripted calls are recorded like real ones
    expect(host.callNames()).toHaveLength(6);
  });

  it("delays the real answer, applies a script for the next calls only, and clears", async () => {
    const host = makeHost();
    host.script("tolvane/vpn", "startVpn", delayed(13_000));
    let fd: unknown;
    void host.invoke("tolvane/vpn", "startVpn", START).then((v) => {
      fd = v;
    });
    await vi.advanceTimersByTimeAsync(12_999);
    expect(host.tunnel).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(fd).toBe(host.tunnel?.fd);

    host.script("tolvane/singbox", "start", answer(false), 1);
    const start = { config: CONFIG, tunFd: fd as number };
    expect(await host.invoke("tolvane/singbox", "start", start)).toBe(false);
    expect(await host.invoke("tolvane/singbox", "start", start)).toBe(true);

    host.script("tolvane/vpn", "getVersionName", answer(7));
    host.clearScripts("tolvane/vpn");
    expect(await host.invoke("tolvane/vpn", "getVersionName", undefined)).toBe("1.0.0");
  });
});

describe("restart", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });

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
    first.dispose();

    vi.advanceTimersByTime(10_000);
    const second = makeHost({ memory: mem });
    expect(await vpnState(second)).toMatchObject({ running: true, blocked: true, nodeId: "hk-1" });
    expect(second.autoConnect).toBe(true);
    vi.advanceTimersByTime(15_000);
    expect(second.retries).toBe(1);
    second.recoverTunnel();
    vi.advanceTimersByTime(1_000);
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
