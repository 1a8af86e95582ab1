/*
 * Runs the app's latency probe against the demo UDP responders over loopback sockets, then calls
 * the answer function directly for datagrams that must get no reply. The setup installs the UDP
 * door and binds the responders before the tests, and the teardown undoes both.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LatencyService } from "../../src/core/latency/latency-service";
import { ServerNode } from "../../src/data/models/server-node";
import { NodeUdpDoor } from "../../src/platform/udp/testing/node-udp-door";
import { setUdpDoor } from "../../src/platform/udp/udp-door";
import { demoNodes } from "./demo-data";
import { type DemoUdpResponders, openDemoUdpResponders } from "./demo-listeners";
import { demoUdpAnswer } from "./demo-udp-answers";

const nodes = demoNodes().map((n) => ServerNode.fromJson(n));
let responders: DemoUdpResponders;

beforeAll(async () => {
  setUdpDoor(new NodeUdpDoor());
  // Free ports here, so a running dev stack does not get in the way.
  responders = await openDemoUdpResponders(nodes.map((n) => ({ ...n, port: 0 })));
});
afterAll(async () => {
  setUdpDoor(null);
  await responders.close();
});

describe("demo UDP responders", () => {
  it("answer the app's probe of every QUIC and WireGuard demo node", async () => {
    const ids = [...responders.opened.keys()].sort();
    expect(ids).toEqual(["kr-seoul", "sg-01", "us-la", "us-sj"]);
    for (const node of nodes.filter((n) => responders.opened.has(n.id))) {
      const port = responders.opened.get(node.id)!;
      // The responder holds a port picked at bind time, not the listed one such as 24015, so the
      // probe needs a copy of the node pointing there.
      const moved = ServerNode.fromJson({ ...node.toJson(), port });
      expect(
        await LatencyService.testNode(moved, { timeoutMs: 2_000 }),
        node.id,
      ).toBeGreaterThanOrEqual(0);
    }
  });

  // The first row is one byte below the 1,200 minimum. The second has the right length, 148, and
  // type byte 1, so it gets as far as the mac1 comparison.
  it.each([
    ["a QUIC datagram under 1,200 bytes", "tuic", new Uint8Array(1_199).fill(0xc0)],
    [
      "an initiation whose mac1 does not match",
      "wireguard",
      Uint8Array.of(1, ...new Uint8Array(147)),
    ],
    ["anything for a TCP protocol", "vless", new Uint8Array(1_200).fill(0xc0)],
  ])("stay silent for %s", (_, protocol, datagram) => {
    // A real 32-byte key is needed, or the WireGuard row would return null at the key length
    // check.
    const peerPublicKey = nodes.find((n) => n.protocol === "wireguard")!.peerPublicKey;
    expect(demoUdpAnswer({ protocol, peerPublicKey }, datagram)).toBeNull();
  });
});
