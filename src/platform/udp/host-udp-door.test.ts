/*
 * Runs `HostUdpDoor` against a scripted bridge, checking both the arguments it hands the host and
 * how it reads what comes back. One door serves every case, while a fresh bridge is installed
 * before each and removed after it, so recorded calls never carry over.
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
import { HostUdpDoor } from "./host-udp-door";

const door = new HostUdpDoor();
const payload = Uint8Array.of(1, 2, 250);
let bridge: ScriptedBridge;

beforeEach(() => {
  bridge = new ScriptedBridge();
  setHostBridge(bridge);
});
afterEach(() => {
  setHostBridge(null);
  vi.useRealTimers();
});

/**
 * The behaviour is scripted before `exchange`, which invokes the host method straight away.
 */
const probeWith = (behaviour: Behaviour) => {
  bridge.on("tolvane/net", "udpProbe", behaviour);
  return door.exchange("node.example", 443, payload);
};

describe("HostUdpDoor", () => {
  it("hands the host the target, the payload in base64 and the default limit", async () => {
    // The fraction is dropped, not rounded: 37.6 gives 37. "CQk=" decodes to the two bytes 9, 9.
    expect(await probeWith(answer({ ms: 37.6, reply: "CQk=" }))).toEqual({
      ms: 37,
      reply: Uint8Array.of(9, 9),
    });
    expect(bridge.callsTo("tolvane/net", "udpProbe").map((c) => c.args)).toEqual([
      { host: "node.example", port: 443, payload: "AQL6", timeoutMs: 5_000 },
    ]);
  });

  it.each<[string, Behaviour]>([
    ["the host's failure value", answer({ ms: -1, reply: "" })],
    ["a time without a datagram", answer({ ms: 5, reply: "" })],
    ["a reply that is not base64", answer({ ms: 5, reply: "**" })],
    ["a bare number", answer(5)],
    ["a text time", answer({ ms: "5", reply: "CQk=" })],
    ["a platform error", failWith("send failed")],
    ["a host without the method", { kind: "missing" }],
  ])("reads %s as no answer", async (_, behaviour) => {
    // Rejections and malformed maps both end in the same value, so a caller has one failure to
    // handle.
    expect(await probeWith(behaviour)).toEqual({ ms: -1, reply: null });
  });

  it("gives up on a host that never answers, 2 s after the limit", async () => {
    vi.useFakeTimers();
    let result: unknown;
    void probeWith(never).then((a) => {
      result = a;
    });
    // The default limit of 5,000 ms plus 2,000 ms of slack gives 7,000: still pending at 6,999,
    // settled one later.
    await vi.advanceTimersByTimeAsync(6_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ms: -1, reply: null });
  });
});
