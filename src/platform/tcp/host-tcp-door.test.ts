/*
 * Checks the phone door against a scripted bridge, without any real connection. A fresh bridge is
 * installed before each test, so recorded calls start empty, and it is removed afterwards because
 * the bridge is global. Most tests script how `tcpProbe` behaves, probe one fixed target, then
 * compare the number returned or the arguments the bridge recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostBridge } from "../channels/host-bridge";
import {
  answer,
  type Behaviour,
  failWith,
  never,
  ScriptedBridge,
} from "../channels/testing/scripted-bridge";
import { HostTcpDoor } from "./host-tcp-door";

const door = new HostTcpDoor();
let bridge: ScriptedBridge;

beforeEach(() => {
  bridge = new ScriptedBridge();
  setHostBridge(bridge);
});
afterEach(() => {
  setHostBridge(null);
  vi.useRealTimers();
});

const probeWith = (behaviour: Behaviour) => {
  bridge.on("tolvane/net", "tcpProbe", behaviour);
  return door.probe("node.example", 443);
};

describe("HostTcpDoor", () => {
  it("asks the host with the target and the default 5000 ms limit", async () => {
    expect(await probeWith(answer(37))).toBe(37);
    expect(bridge.callsTo("tolvane/net", "tcpProbe").map((c) => c.args)).toEqual([
      { host: "node.example", port: 443, timeoutMs: 5_000 },
    ]);
    await door.probe("node.example", 443, 300);
    // Index 1 is the second probe of this test; the explicit 300 replaces the default.
    expect(bridge.calls[1]?.args).toEqual({ host: "node.example", port: 443, timeoutMs: 300 });
  });

  // Both ways to -1 are covered: values go through `probeResult` (12.7 is floored to 12, -5
  // becomes -1), while a rejected call is caught by the door's rejection handler.
  it.each<[string, Behaviour, number]>([
    ["a fractional time, truncated", answer(12.7), 12],
    ["zero", answer(0), 0],
    ["the host's own failure value", answer(-1), -1],
    ["another negative number", answer(-5), -1],
    ["a text", answer("12"), -1],
    ["null", answer(null), -1],
    ["a platform error", failWith("connect failed"), -1],
    ["a host without the method", { kind: "missing" }, -1],
  ])("reads %s", async (_, behaviour, expected) => {
    expect(await probeWith(behaviour)).toBe(expected);
  });

  it("gives up on a host that never answers, 2 s after the connect limit", async () => {
    // Must precede the probe, so that the time limit's timer is created on the fake clock.
    vi.useFakeTimers();
    let result: number | undefined;
    void probeWith(never).then((ms) => {
      result = ms;
    });
    // The limit is the default 5000 plus 2000 of slack, so 6999 is the last millisecond without an
    // answer.
    await vi.advanceTimersByTimeAsync(6_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(-1);
  });

  it("does not ask the host about an unusable target", async () => {
    // With a good answer scripted, a -1 below can only come from the door's own target check.
    bridge.on("tolvane/net", "tcpProbe", answer(5));
    expect(await door.probe("", 443)).toBe(-1);
    expect(await door.probe("node.example", 0)).toBe(-1);
    expect(bridge.calls).toEqual([]);
  });
});
