/*
 * Drives LatencyService through its datagram path, from the node list down to the UDP door. Some
 * tests use real loopback sockets and a responder that answers both protocols; others use a door
 * that holds exchanges open, to observe when probes start. A scripted bridge supplies the tunnel
 * state. Stored latencies are cleared before each test, and the door, bridge and timers are reset
 * after it, but turns per key pair outlive a test, so tests about turns make fresh keys.
 */
import { x25519 } from "@noble/curves/ed25519.js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ServerNode } from "../../data/models/server-node";
import { setHostBridge } from "../../platform/channels/host-bridge";
import { answer, ScriptedBridge } from "../../platform/channels/testing/scripted-bridge";
import { NodeUdpDoor } from "../../platform/udp/testing/node-udp-door";
import {
  closedUdpPort,
  LOOPBACK,
  openUdpResponder,
  type UdpResponder,
} from "../../platform/udp/testing/udp-responders";
import { NO_ANSWER, setUdpDoor, type UdpAnswer, type UdpDoor } from "../../platform/udp/udp-door";
import { LatencyService } from "./latency-service";
import { cookieReplyTo, readInitiation, responseTo } from "./testing/wireguard-responder";

const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
const serverPrivate = x25519.utils.randomSecretKey();
const serverPublic = x25519.getPublicKey(serverPrivate);
/**
 * Shared by `wg` nodes that bring no key of their own, which makes them one peer to the server.
 */
const clientKey = b64(x25519.utils.randomSecretKey());

const node = (id: string, protocol: string, port: number, extra: Record<string, unknown> = {}) =>
  ServerNode.fromJson({ id, name: id, protocol, address: LOOPBACK, port, uuid: "", ...extra });
const wg = (id: string, port: number, extra: Record<string, unknown> = {}) =>
  node(id, "wireguard", port, {
    privateKey: clientKey,
    peerPublicKey: b64(serverPublic),
    ...extra,
  });

/** Answers QUIC probes with a Version Negotiation and WireGuard ones with a response. */
const serverAnswer = (d: Uint8Array): Uint8Array | null => {
  // A WireGuard initiation is 148 bytes long and a QUIC probe 1,200, so length alone tells them
  // apart.
  if (d.length === 148) return responseTo(readInitiation(d, serverPrivate));
  // Both ids are 8 bytes, with length bytes at 5 and 14, so they sit at 6 to 13 and 15 to 22.
  const dcid = d.subarray(6, 14);
  const scid = d.subarray(15, 23);
  // The ids go back in swapped places, as the probe's check demands; the last four bytes list one
  // supported version.
  return Uint8Array.of(0x80, 0, 0, 0, 0, 8, ...scid, 8, ...dcid, 0, 0, 0, 1);
};

/** A door whose exchanges end only when the test says so. */
class GateDoor implements UdpDoor {
  /**
   * Kept in starting order and never removed. Finishing an entry twice does no harm, since a
   * promise settles only once.
   */
  readonly calls: { port: number; finish(a: UdpAnswer): void }[] = [];
  exchange(_host: string, port: number): Promise<UdpAnswer> {
    return new Promise((resolve) => this.calls.push({ port, finish: resolve }));
  }
}

let server: UdpResponder;
beforeAll(async () => {
  server = await openUdpResponder(serverAnswer);
});
afterAll(() => server.close());
beforeEach(() => LatencyService.clearLatencies());
afterEach(() => {
  setUdpDoor(null);
  setHostBridge(null);
  vi.useRealTimers();
});

describe("LatencyService over UDP", () => {
  it("measures QUIC and WireGuard nodes by a checked answer, and refusals as -1", async () => {
    setUdpDoor(new NodeUdpDoor());
    // A cookie reply counts as an answer too: the server is alive, merely busy. That node has its
    // own key, so it need not wait for the turn of "wg".
    const cookieServer = await openUdpResponder((d) =>
      cookieReplyTo(readInitiation(d, serverPrivate), serverPublic),
    );
    // Reversing the 23 header bytes yields a well-formed reply whose ids are not the ones the
    // probe sent.
    const wrongIds = await openUdpResponder((d) => serverAnswer(d.subarray(0, 23).reverse()));
    const closed = await closedUdpPort();
    const results = new Map<string, number>();
    await LatencyService.testAll(
      [
        node("tuic", "tuic", server.port),
        node("hy2", "hysteria2", server.port),
        wg("wg", server.port),
        wg("wg-cookie", cookieServer.port, { privateKey: b64(x25519.utils.randomSecretKey()) }),
        node("stray", "hysteria", wrongIds.port),
        node("closed", "tuic", closed),
        wg("bad-key", server.port, { privateKey: "short" }),
      ],
      (id, ms) => results.set(id, ms),
    );
    await Promise.all([cookieServer.close(), wrongIds.close()]);
    for (const id of ["tuic", "hy2", "wg", "wg-cookie"]) {
      expect(results.get(id), id).toBeGreaterThanOrEqual(0);
    }
    // Foreign ids, a closed port and an unusable private key fail in different ways, yet all must
    // read as -1 without making the run fail.
    expect([results.get("stray"), results.get("closed"), results.get("bad-key")]).toEqual([
      -1, -1, -1,
    ]);
  });

  it("lets probes with the same keys go one after another, 25 ms apart", async () => {
    vi.useFakeTimers();
    const door = new GateDoor();
    setUdpDoor(door);
    // Fresh keys: turns are kept per key pair for the whole process.
    const shared = { privateKey: b64(x25519.utils.randomSecretKey()) };
    const other = { privateKey: b64(x25519.utils.randomSecretKey()) };
    const run = LatencyService.testAll(
      [wg("a", 1, shared), wg("b", 2, shared), wg("c", 3, other)],
      () => {},
    );
    // Advancing by zero lets pending promise work run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // Port 2 is absent although there are workers enough for all three nodes: "b" waits for "a",
    // while "c" has other keys and starts at once.
    expect(door.calls.map((c) => c.port)).toEqual([1, 3]);
    // The pause counts from the end of the first exchange: after 24 ms there are still two calls,
    // and the 25th brings the third.
    door.calls[0]!.finish(NO_ANSWER);
    await vi.advanceTimersByTimeAsync(24);
    expect(door.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(door.calls.map((c) => c.port)).toEqual([1, 3, 2]);
    for (const c of door.calls.slice(1)) c.finish(NO_ANSWER);
    await run;
  });

  it("prepares many WireGuard key pairs in slices that let other work run", async () => {
    const door = new GateDoor();
    setUdpDoor(door);
    const nodes = Array.from({ length: 60 }, (_, i) =>
      wg(`many-${i}`, 1, { privateKey: b64(x25519.utils.randomSecretKey()) }),
    );
    const run = LatencyService.testAll(nodes, () => {});
    // This timer is queued right after the run begins. Were all 60 key pairs prepared without a
    // break, it could not fire until probes had already started.
    const startedBeforeTimer = await new Promise<number>((resolve) =>
      setTimeout(() => resolve(door.calls.length), 0),
    );
    expect(startedBeforeTimer).toBe(0);
    // Each probe finishes as soon as it starts, so the run ends.
    while (door.calls.length < nodes.length) {
      // At most 16 probes are out at once, so 60 nodes take several rounds; each pass releases the
      // current ones and the pause lets the next begin.
      for (const c of door.calls) c.finish(NO_ANSWER);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // The loop stops once the last probes have started, which may still be open; without this the
    // run would never end.
    for (const c of door.calls) c.finish(NO_ANSWER);
    await run;
  });

  it("asks for the tunnel after waiting its turn, so one that came up meanwhile is spared", async () => {
    vi.useFakeTimers();
    const door = new GateDoor();
    setUdpDoor(door);
    const bridge = new ScriptedBridge();
    setHostBridge(bridge);
    bridge.on("tolvane/vpn", "getVpnState", answer({ running: false, blocked: false }));
    const shared = { privateKey: b64(x25519.utils.randomSecretKey()) };
    const results = new Map<string, number>();
    // Both nodes share keys, so "twin" is held back while the exchange of "first" is open.
    const run = LatencyService.testAll([wg("first", 1, shared), wg("twin", 2, shared)], (id, ms) =>
      results.set(id, ms),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(door.calls.map((c) => c.port)).toEqual([1]);
    // The user connects through the first node while its probe is under way.
    bridge.on(
      "tolvane/vpn",
      "getVpnState",
      answer({ running: true, blocked: false, nodeId: "first" }),
    );
    door.calls[0]!.finish(NO_ANSWER);
    await vi.advanceTimersByTimeAsync(25);
    // Normally there is nothing to finish here. Should a second exchange start after all, this
    // lets the run end, so the count below fails instead of the test hanging.
    for (const c of door.calls.slice(1)) c.finish(NO_ANSWER);
    await run;
    expect(door.calls).toHaveLength(1);
    // No earlier value exists for "twin", so being spared reads as -1.
    expect(results.get("twin")).toBe(-1);
  });

  it("does not probe with the keys of the node the tunnel runs through, keeping last values", async () => {
    setUdpDoor(new NodeUdpDoor());
    const bridge = new ScriptedBridge();
    setHostBridge(bridge);
    const tunnelThrough = (nodeId: string) =>
      bridge.on("tolvane/vpn", "getVpnState", answer({ running: true, blocked: false, nodeId }));
    bridge.on("tolvane/vpn", "getVpnState", answer({ running: false, blocked: false }));
    // Measured with the tunnel down, so that there is a last value to return. testNode does not
    // write to the service's own map, so that value is remembered on the datagram side.
    const measured = await LatencyService.testNode(wg("wg-up", server.port));
    expect(measured).toBeGreaterThanOrEqual(0);

    tunnelThrough("wg-up");
    const before = server.received.length;
    const other = { privateKey: b64(x25519.utils.randomSecretKey()) };
    // Another node with the same keys is the same peer to the server.
    expect(await LatencyService.testNode(wg("wg-up", server.port))).toBe(measured);
    expect(await LatencyService.testNode(wg("wg-twin", server.port))).toBe(-1);
    expect(
      await LatencyService.testNode(wg("wg-other", server.port, other)),
    ).toBeGreaterThanOrEqual(0);
    // Only "wg-other" reached the server: its keys differ from the tunnel's. The two calls before
    // it sent nothing.
    expect(server.received.length).toBe(before + 1);

    // A tunnel taken over through a node not measured before: the run's list tells its keys.
    const fresh = { privateKey: b64(x25519.utils.randomSecretKey()) };
    tunnelThrough("wg-new");
    const results = new Map<string, number>();
    // The twin comes first in the list, ahead of the tunnel's node. It is spared only because the
    // whole list is looked at before any probe starts.
    await LatencyService.testAll(
      [wg("wg-twin-2", server.port, fresh), wg("wg-new", server.port, fresh)],
      (id, ms) => results.set(id, ms),
    );
    expect([results.get("wg-twin-2"), results.get("wg-new")]).toEqual([-1, -1]);
    // The unchanged count shows that both -1 values come from not probing, not from probes that
    // went unanswered.
    expect(server.received.length).toBe(before + 1);
  });
});
