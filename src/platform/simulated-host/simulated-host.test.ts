/*
 * Drives the simulated host through invoke, as the app does, and then reads the host's own records
 * to see what the call really changed. The first groups cover the tunnel, the permission and the
 * device functions with the host's real behaviour; the last puts scripts in front of it. Tests
 * that depend on time run on a fake clock that moves only when told to, so promises waiting on it
 * are observed from the side and not awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StartVpnArgs } from "../channels/schema";
import { MissingPluginError, PlatformError } from "../errors";
import { answer, answerLate, delayed, failWith, handler, missing, never } from "./host-script";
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

// Two groups switch to fake timers; restoring the real ones here keeps a stopped clock from
// leaking into the tests that follow.
afterEach(() => {
  disposeHosts();
  vi.useRealTimers();
});

describe("tunnel start, state and stop", () => {
  // The clock stands still at a known moment, so connectedSince can be compared with an exact
  // number.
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

    // Stopping must clear the tunnel's details as well as the running flag, and take the engine
    // down with it.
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

  // A descriptor stands for one tunnel. After stop and start the old number no longer names the
  // running tunnel, so an engine start that still carries it must fail and leave no engine
  // recorded.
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
    // The cast gets the unknown mode past the compiler, so the refusal has to come from the host's
    // check at run time.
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
    // Four entries come from three statements, because connect makes two calls: it starts the
    // tunnel and then the engine on its descriptor.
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
  // Both rows expect zero prompts: a permission that is already settled is answered without
  // asking.
  it.each([
    ["granted", true, 0],
    ["refused", false, 0],
  ] as const)("%s answers %s without a dialog", async (permission, expected, prompts) => {
    const host = makeHost({ permission });
    expect(await host.invoke("tolvane/vpn", "prepare", undefined)).toBe(expected);
    expect(host.permissionPrompts).toBe(prompts);
  });

  // The second prepare must be answered from the stored permission, so the prompt runs once
  // whether the user agreed or refused. A refusal is remembered too and does not bring the dialog
  // back.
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

  // Here startVpn is called without prepare before it, which shows that the start checks the
  // permission by itself.
  it("starts no tunnel without the permission", async () => {
    const host = makeHost({ permission: "refused" });
    const err = await rejection(host.invoke("tolvane/vpn", "startVpn", START));
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).message).toBe("未获得 VPN 权限");
    expect(host.tunnel).toBeNull();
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
    // The negation accepts both forms of a missing label, an absent appName and a null one.
    expect(apps.some((a) => !a.appName)).toBe(true);
  });

  it("opens http(s) links and refuses other schemes", async () => {
    const opened: string[] = [];
    const host = makeHost({ openExternal: (u) => opened.push(u) });
    await host.invoke("tolvane/vpn", "openUrl", { url: "https://t.me/tolvane" });
    // The three cover a foreign app scheme, a script scheme and text that does not parse as an
    // address; all get the same message.
    for (const url of ["tg://resolve?domain=x", "javascript:alert(1)", "not a url"]) {
      const err = await rejection(host.invoke("tolvane/vpn", "openUrl", { url }));
      expect(err).toBeInstanceOf(PlatformError);
      expect((err as PlatformError).message).toBe("不支持的链接地址");
    }
    // Refused links must reach neither the opener nor the host's record, so both lists hold just
    // the one accepted address.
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
    // An empty path is answered with false instead of an error, and it leaves no entry in the list
    // of installed packages.
    expect(await host.invoke("tolvane/update", "installApk", { apkPath: "" })).toBe(false);
    expect(host.installedApks).toEqual(["/tmp/app-release-2.apk"]);
  });

  // The probe receives host, port and time limit as separate arguments in that order. Without a
  // probe the call fails as a missing method, not as a failed connection.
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
    // The wider signature lets names outside the schema through the compiler, and bind keeps the
    // host as this once the method is detached from it.
    const invoke = host.invoke.bind(host) as (c: string, m: string, a: unknown) => Promise<unknown>;
    // toString exists on ordinary JavaScript objects by inheritance, so a careless lookup by name
    // could find it and treat it as a handler. The other two are an unknown method on a known
    // channel and an unknown channel.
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

  // Scripts are set up in one chain, one per method, and then played one after another against the
  // same host.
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
    // The promise is watched and not awaited: its timer fires only when the clock is advanced
    // further down, so awaiting it here would hang the test.
    void host.invoke("tolvane/vpn", "getVersionName", undefined).then((v) => {
      late = v;
    });
    let settled = false;
    void host.invoke("tolvane/vpn", "startVpn", START).finally(() => {
      settled = true;
    });
    // The two steps pin the delay to the millisecond: nothing at 1,999, the answer at 2,000.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(late).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(late).toBe("9.9");
    // Another minute passes without startVpn settling either way. The tunnel is still null, so the
    // script stood in for the real start and did not merely hold back its answer.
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
    // The handler returns text where the real host gives a number; it arrives unchanged, which
    // lets tests feed the app malformed answers.
    expect(await host.invoke("tolvane/vpn", "getVersionCode", undefined)).toBe("45");
    // scripted calls are recorded like real ones
    expect(host.callNames()).toHaveLength(6);
  });

  it("delays the real answer, applies a script for the next calls only, and clears", async () => {
    const host = makeHost();
    // A delay waits first and runs the real start afterwards, so at 12,999 ms there is no tunnel
    // yet, and one millisecond later the caller holds the descriptor of the new one.
    host.script("tolvane/vpn", "startVpn", delayed(13_000));
    let fd: unknown;
    void host.invoke("tolvane/vpn", "startVpn", START).then((v) => {
      fd = v;
    });
    await vi.advanceTimersByTimeAsync(12_999);
    expect(host.tunnel).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(fd).toBe(host.tunnel?.fd);

    // Limited to one call, the script answers false once and is gone, so the same arguments reach
    // the real engine start the second time.
    host.script("tolvane/singbox", "start", answer(false), 1);
    const start = { config: CONFIG, tunFd: fd as number };
    expect(await host.invoke("tolvane/singbox", "start", start)).toBe(false);
    expect(await host.invoke("tolvane/singbox", "start", start)).toBe(true);

    // Without a count this script would answer forever; clearing its whole channel removes it, and
    // the host's default version comes back.
    host.script("tolvane/vpn", "getVersionName", answer(7));
    host.clearScripts("tolvane/vpn");
    expect(await host.invoke("tolvane/vpn", "getVersionName", undefined)).toBe("1.0.0");
  });
});
