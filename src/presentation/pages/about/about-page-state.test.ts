/*
 * Exercises the about screen's state object without a screen, against a simulated host set as the
 * bridge before each test. Haptic ticks and messages go into one events array, so their order is
 * checked along with their content. Loading begins in the constructor, so a test scripts the host
 * first, then calls open, then awaits the _versionReady promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostBridge } from "../../../platform/channels/host-bridge";
import { answer, failWith, type HostOverride } from "../../../platform/simulated-host/host-script";
import { SimulatedHost } from "../../../platform/simulated-host/simulated-host";
import { AboutPageState, versionLine } from "./about-page-state";

let host: SimulatedHost;
let events: string[];
let page: AboutPageState;

function open(): AboutPageState {
  page = new AboutPageState({
    hapticTick: () => events.push("tick"),
    showSnack: (message, ms) => events.push(`snack:${message}:${ms}`),
  });
  return page;
}

beforeEach(() => {
  // Timers alone are faked: scripted delays wait for the clock to be advanced, while promises
  // settle as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  events = [];
  host = new SimulatedHost({ versionName: "1.2.3", versionCode: 45 });
  setHostBridge(host);
});

afterEach(() => {
  page?.dispose();
  host.dispose();
  vi.useRealTimers();
});

describe("version line", () => {
  // A null override leaves the host's own answer, 1.2.3 or 45. Name and code are stored by one
  // update after both calls, so when the code fails the name already received is dropped and the
  // line reads "? (0)". A code of 12.9 is cut to 12.
  it.each<[string, HostOverride | null, HostOverride | null, string]>([
    ["both answer", null, null, "版本 1.2.3 (45)"],
    ["the code fails after the name arrived", null, failWith("x"), "版本 ? (0)"],
    ["the name fails", failWith("x"), null, "版本 ? (0)"],
    ["no name, no code", answer(null), answer(null), "版本 ? (0)"],
    ["empty name", answer(""), answer(7), "版本 ? (7)"],
    ["fractional code", answer("2.0"), answer(12.9), "版本 2.0 (12)"],
  ])("%s: %s", async (_, name, code, expected) => {
    if (name) host.script("tolvane/vpn", "getVersionName", name);
    if (code) host.script("tolvane/vpn", "getVersionCode", code);
    // The constructor has started the calls but none has been answered, so versionLoaded is still
    // false and the line is empty.
    expect(versionLine(open().getSnapshot())).toBe("");
    await page._versionReady;
    expect(versionLine(page.getSnapshot())).toBe(expected);
  });

  it("asks for the name, then the code", async () => {
    await open()._versionReady;
    expect(host.callNames()).toEqual(["tolvane/vpn#getVersionName", "tolvane/vpn#getVersionCode"]);
  });

  it("re-renders nothing after the screen has gone", async () => {
    host.script("tolvane/vpn", "getVersionCode", answer(45, 200));
    open();
    const renders = vi.fn();
    page.subscribe(renders);
    page.dispose();
    // Lets the delayed code arrive after the dispose. The update that follows must neither call
    // the subscriber nor change the snapshot.
    await vi.advanceTimersByTimeAsync(200);
    await page._versionReady;
    expect(renders).not.toHaveBeenCalled();
    expect(page._versionLoaded).toBe(false);
  });
});

describe("_openGroup", () => {
  const LINK = "https://t.me/tolvane_group";

  it("hands the link to the host after a tick", async () => {
    await open()._openGroup(LINK);
    expect(host.openedUrls).toEqual([LINK]);
    expect(events).toEqual(["tick"]);
  });

  // The tick comes first in each case because it is given before the host is called.
  it.each<[string, HostOverride, string]>([
    ["the platform error's message", failWith("没有可打开链接的应用"), "没有可打开链接的应用"],
    ["the fallback for an empty message", failWith(""), "无法打开链接"],
    ["the fallback for a missing handler", { kind: "missing" }, "无法打开链接"],
  ])("shows %s for 4 s", async (_, behaviour, message) => {
    host.script("tolvane/vpn", "openUrl", behaviour);
    await open()._openGroup(LINK);
    expect(events).toEqual(["tick", `snack:${message}:4000`]);
  });

  it("the host's own refusal of a non-web link reaches the user", async () => {
    // _openGroup does not look at the link itself. The refusal comes back from the host as a
    // PlatformError, whose message is shown as it stands.
    await open()._openGroup("intent://evil#Intent;end");
    expect(host.openedUrls).toEqual([]);
    expect(events).toEqual(["tick", "snack:不支持的链接地址:4000"]);
  });

  it("says nothing once the screen has gone", async () => {
    host.script("tolvane/vpn", "openUrl", failWith("no browser", "E", 100));
    const run = open()._openGroup(LINK);
    // The call is still pending here. When it fails 100 ms later, mounted is false and the message
    // is left out; the tick had already been given.
    page.dispose();
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(events).toEqual(["tick"]);
  });
});
