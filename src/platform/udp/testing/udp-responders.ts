import { createSocket, type Socket } from "node:dgram";

// Real UDP peers on loopback for tests and benchmarks: responders that answer each datagram
// through a function, ports that read and never answer, and ports nobody holds.

export const LOOPBACK = "127.0.0.1";

/** Where a datagram came from. */
export interface Sender {
  readonly address: string;
  readonly port: number;
}

/** What a responder sends back for one datagram; null sends nothing. */
export type Answer = (
  datagram: Uint8Array,
  from: Sender,
) => Uint8Array | readonly Uint8Array[] | null;

export interface UdpResponder {
  readonly port: number;
  /** Every datagram received, in order. */
  readonly received: Uint8Array[];
  close(): Promise<void>;
}

export async function openUdpResponder(answer: Answer, host = LOOPBACK): Promise<UdpResponder> {
  const received: Uint8Array[] = [];
  const socket = await bound(host);
  socket.on("message", (msg, from) => {
    const datagram = new Uint8Array(msg);
    received.push(datagram);
    const out = answer(datagram, from);
    for (const reply of out === null ? [] : out instanceof Uint8Array ? [out] : out) {
      socket.send(reply, from.port, from.address);
    }
  });
  return { port: socket.address().port, received, close: () => closed(socket) };
}

/** A bound port that takes every datagram and answers none. */
export async function openSilentUdpPort(host = LOOPBACK): Promise<UdpResponder> {
  return openUdpResponder(() => null, host);
}

/** A loopback port with no socket: a datagram to it comes back as "port unreachable". */
export async function closedUdpPort(): Promise<number> {
  const socket = await bound(LOOPBACK);
  const { port } = socket.address();
  await closed(socket);
  return port;
}

function bound(host: string): Promise<Socket> {
  const socket = createSocket(host.includes(":") ? "udp6" : "udp4");
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(0, host, () => resolve(socket));
  });
}

function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => socket.close(() => resolve()));
}
