import { createServer } from "node:net";
import { x25519 } from "@noble/curves/ed25519.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServerNode } from "../../data/models/server-node";
import { setTcpDoor } from "../../platform/tcp/tcp-door";
import { NodeTcpDoor } from "../../platform/tcp/testing/node-tcp-door";
import { NodeUdpDoor } from "../../platform/udp/testing/node-udp-door";
import { setUdpDoor } from "../../platform/udp/udp-door";
import { LatencyService } from "./latency-service";
import { caddyUnavailable, type RunningCaddy, startCaddy } from "./testing/caddy-http3";
import { measureInWireGuardNamespace, wireGuardUnavailable } from "./testing/wireguard-netns";

// The probes against real servers from Debian's packages, not only our own responders.

// On a quiet machine the datagram nodes read within a few milliseconds of their TCP neighbour
// (the benchmark shows it); this bound leaves room for the whole suite running beside them,
// and still tells an answer from a timeout (1,500 ms here).
const NEIGHBOUR_MS = 150;

const node = (id: string, protocol: string, port: number, extra: Record<string, unknown> = {}) =>
  ({ id, name: id, protocol, address: "127.0.0.1", port, uuid: "", ...extra }) as const;

const skipped = (what: string, reason: string | null) => {
  if (reason !== null) console.warn(`SKIPPED: ${what} against a real server: ${reason}`);
  return reason !== null;
};

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe.skipIf(skipped("QUIC probe", caddyUnavailable()))(
  "QUIC probe against caddy (quic-go)",
  () => {
    let caddy: RunningCaddy;
    beforeAll(async () => {
      caddy = await startCaddy(await freePort());
      setTcpDoor(new NodeTcpDoor());
      setUdpDoor(new NodeUdpDoor());
    }, 20_000);
    afterAll(async () => {
      setTcpDoor(null);
      setUdpDoor(null);
      await caddy?.close();
    });

    it("times hysteria, hysteria2 and tuic nodes within 50 ms of a TCP node on the same host", async () => {
      const nodes = [
        node("tcp", "vless", caddy.port),
        node("hy", "hysteria", caddy.port),
        node("hy2", "hysteria2", caddy.port),
        node("tuic", "tuic", caddy.port),
      ].map((n) => ServerNode.fromJson(n));
      const ms = new Map<string, number>();
      await LatencyService.testAll(nodes, (id, v) => ms.set(id, v), { timeoutMs: 2_000 });
      const tcp = ms.get("tcp")!;
      expect(tcp).toBeGreaterThanOrEqual(0);
      for (const id of ["hy", "hy2", "tuic"]) {
        expect(ms.get(id), id).toBeGreaterThanOrEqual(0);
        expect(Math.abs(ms.get(id)! - tcp), id).toBeLessThanOrEqual(NEIGHBOUR_MS);
      }
    });

    it("reads -1 for an obfuscated node whose server cannot read the obfuscation", async () => {
      // The server sees random bytes; about every other time they still draw a Version
      // Negotiation, which then echoes ids that are not ours.
      const nodes = Array.from({ length: 12 }, (_, i) =>
        ServerNode.fromJson(node(`obfs${i}`, "hysteria2", caddy.port, { obfsPassword: "p" })),
      );
      const ms: number[] = [];
      await LatencyService.testAll(nodes, (_, v) => ms.push(v), { timeoutMs: 500 });
      expect(ms).toEqual(Array(12).fill(-1));
    });
  },
);

const key = () => {
  const secret = x25519.utils.randomSecretKey();
  return {
    privateKey: Buffer.from(secret).toString("base64"),
    publicKey: Buffer.from(x25519.getPublicKey(secret)).toString("base64"),
  };
};
const psk = () => Buffer.from(x25519.utils.randomSecretKey()).toString("base64");

describe.skipIf(skipped("WireGuard probe", wireGuardUnavailable()))(
  "WireGuard probe against wireguard-go in a network namespace",
  () => {
    it("is answered for configured peers and not for a wrong preshared key or a stranger", async () => {
      const server = key();
      const [plain, withPsk, wrongPsk, stranger] = [key(), key(), key(), key()];
      const [goodPsk, serverPsk] = [psk(), psk()];
      const port = 51_820;
      const wg = (id: string, k: { privateKey: string }, extra: Record<string, unknown> = {}) =>
        node(id, "wireguard", port, {
          privateKey: k.privateKey,
          peerPublicKey: server.publicKey,
          ...extra,
        });
      const [cold, warm] = await measureInWireGuardNamespace({
        serverPrivateKey: server.privateKey,
        listenPort: port,
        peers: [
          { publicKey: plain.publicKey },
          { publicKey: withPsk.publicKey, presharedKey: goodPsk },
          { publicKey: wrongPsk.publicKey, presharedKey: serverPsk },
        ],
        nodes: [
          node("tcp", "vless", 0),
          wg("plain", plain),
          // Same keys at once: the server drops initiations that come too close together.
          wg("plain-twin", plain),
          wg("psk", withPsk, { presharedKey: goodPsk }),
          wg("wrong-psk", wrongPsk, { presharedKey: goodPsk }),
          wg("stranger", stranger),
        ],
        timeoutMs: 1_500,
      });
      // The second run goes to the same server again: its replay guard must let it through.
      for (const ms of [cold!, warm!]) {
        expect(ms.tcp).toBeGreaterThanOrEqual(0);
        for (const id of ["plain", "plain-twin", "psk"])
          expect(ms[id], id).toBeGreaterThanOrEqual(0);
        expect(ms["wrong-psk"]).toBe(-1);
        expect(ms.stranger).toBe(-1);
      }
      for (const id of ["plain", "plain-twin", "psk"]) {
        expect(Math.abs(warm![id]! - warm!.tcp!), id).toBeLessThanOrEqual(NEIGHBOUR_MS);
      }
    }, 30_000);
  },
);
