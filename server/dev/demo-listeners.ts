import { createSocket, type Socket } from "node:dgram";
import { createServer, type Server } from "node:net";
import { demoNodes } from "./demo-data";
import { type DemoUdpNode, demoUdpAnswer, udpKindOf } from "./demo-udp-answers";

// Loopback listeners behind the demo nodes, so latency probes in the dev stack have
// something to reach: TCP ones that accept and hang up, and for the QUIC and WireGuard
// nodes UDP ones on the same port numbers that answer the probes. No proxy protocol is spoken.

export interface DemoListeners {
  /** Ports we listen on ourselves. */
  opened: number[];
  /** Ports something else already holds (probes reach that instead). */
  busy: number[];
  close(): Promise<void>;
}

function listenOn(port: number, host: string): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => socket.destroy());
    server.once("error", () => resolve(null));
    server.listen(port, host, () => resolve(server));
  });
}

export async function openDemoListeners(
  ports: readonly number[],
  host = "127.0.0.1",
): Promise<DemoListeners> {
  const servers = await Promise.all(ports.map((p) => listenOn(p, host)));
  const opened = ports.filter((_, i) => servers[i] !== null);
  const busy = ports.filter((_, i) => servers[i] === null);
  return {
    opened,
    busy,
    close: async () => {
      await Promise.all(
        servers.map((s) => (s ? new Promise<void>((done) => s.close(() => done())) : undefined)),
      );
    },
  };
}

export interface DemoUdpResponders {
  /** The nodes answered, by id, with the port each one's responder holds. */
  opened: Map<string, number>;
  /** Ids of nodes whose port something else already holds. */
  busy: string[];
  close(): Promise<void>;
}

function bindUdp(node: DemoUdpNode, port: number, host: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = createSocket("udp4");
    socket.once("error", () => {
      socket.close();
      resolve(null);
    });
    socket.on("message", (msg, from) => {
      const reply = demoUdpAnswer(node, new Uint8Array(msg));
      if (reply) socket.send(reply, from.port, from.address);
    });
    socket.bind(port, host, () => {
      socket.removeAllListeners("error");
      socket.on("error", () => {});
      resolve(socket);
    });
  });
}

type PlacedNode = DemoUdpNode & { id: string; port: number };

const text = (v: unknown) => (typeof v === "string" ? v : null);

function demoUdpNodes(): PlacedNode[] {
  return demoNodes().map((n) => ({
    id: String(n.id),
    protocol: String(n.protocol),
    port: Number(n.port),
    obfsPassword: text(n.obfsPassword),
    peerPublicKey: text(n.peerPublicKey),
  }));
}

/**
 * UDP responders for the nodes whose protocol runs over UDP (the demo nodes unless given);
 * port 0 picks a free one.
 */
export async function openDemoUdpResponders(
  nodes: readonly PlacedNode[] = demoUdpNodes(),
  host = "127.0.0.1",
): Promise<DemoUdpResponders> {
  const udpNodes = nodes.filter((n) => udpKindOf(n.protocol) !== null);
  const sockets = await Promise.all(udpNodes.map((n) => bindUdp(n, n.port, host)));
  const opened = new Map<string, number>();
  const busy: string[] = [];
  udpNodes.forEach((n, i) => {
    const socket = sockets[i];
    if (socket) opened.set(n.id, socket.address().port);
    else busy.push(n.id);
  });
  return {
    opened,
    busy,
    close: async () => {
      await Promise.all(
        sockets.map((s) => (s ? new Promise<void>((done) => s.close(() => done())) : undefined)),
      );
    },
  };
}
