import { connect, createServer, type Server, type Socket } from "node:net";
import { Worker } from "node:worker_threads";

// Real TCP peers on loopback for tests and benchmarks: listeners that accept, ports that
// refuse, and listeners that never complete a handshake.
//
// A silent listener is a listening socket whose accept queue is full: the kernel then drops
// every further SYN, so a client's connect neither succeeds nor fails. Node accepts on its
// own as long as its event loop runs, so the listeners live in a worker thread that blocks
// its loop right after listening, and the queue is filled with our own connections.

export const LOOPBACK = "127.0.0.1";

/** An accepting listener that records what each connection did. */
export interface AcceptingListener {
  readonly port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Bytes received over all connections. */
  readonly bytesReceived: number;
  /** Resolves once `n` accepted connections have been closed by the client. */
  closedCount(n: number): Promise<void>;
  close(): Promise<void>;
}

export async function openAcceptingListener(): Promise<AcceptingListener> {
  let accepted = 0;
  let bytesReceived = 0;
  let closed = 0;
  const waiters: { n: number; resolve: () => void }[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on("data", (chunk) => {
      bytesReceived += chunk.length;
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      sockets.delete(socket);
      closed++;
      for (const w of waiters.filter((w) => closed >= w.n)) w.resolve();
    });
  });
  await listen(server, 511);
  return {
    port: portOf(server),
    get accepted() {
      return accepted;
    },
    get bytesReceived() {
      return bytesReceived;
    },
    closedCount: (n) =>
      closed >= n ? Promise.resolve() : new Promise((resolve) => waiters.push({ n, resolve })),
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Many accepting listeners at once (one port per node in a benchmark). */
export async function openAcceptingListeners(count: number): Promise<AcceptingListener[]> {
  return Promise.all(Array.from({ length: count }, () => openAcceptingListener()));
}

/** A loopback port with no listener: connects to it are refused. */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await listen(server, 1);
  const port = portOf(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface SilentListeners {
  /** One port per listener; a connect to any of them hangs until the client gives up. */
  readonly ports: number[];
  close(): Promise<void>;
}

const BACKLOG = 1;
// Linux queues backlog + 1 connections; some kernels queue backlog. A filler that has not
// connected within this time means the queue was already full, which is just as good.
const FILLER_GRACE_MS = 2_000;

const SILENT_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const net = require("node:net");
const flag = new Int32Array(workerData.flag);
const servers = [];
let listening = 0;
for (let i = 0; i < workerData.count; i++) {
  const server = net.createServer();
  servers.push(server);
  server.listen({ host: workerData.host, port: 0, backlog: workerData.backlog }, () => {
    if (++listening < workerData.count) return;
    parentPort.postMessage(servers.map((s) => s.address().port));
    // Blocking the loop here is the point: nothing is ever accepted.
    Atomics.wait(flag, 0, 0);
    for (const s of servers) s.close();
  });
}
`;

export async function openSilentListeners(count: number): Promise<SilentListeners> {
  const flag = new SharedArrayBuffer(4);
  const worker = new Worker(SILENT_WORKER, {
    eval: true,
    workerData: { flag, count, host: LOOPBACK, backlog: BACKLOG },
  });
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  const ports = await new Promise<number[]>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  const fillers: Socket[] = [];
  await Promise.all(
    ports.map(async (port) => {
      for (let i = 0; i <= BACKLOG; i++) fillers.push(await fill(port));
    }),
  );
  return {
    ports,
    close: async () => {
      for (const s of fillers) s.destroy();
      const f = new Int32Array(flag);
      Atomics.store(f, 0, 1);
      Atomics.notify(f, 0);
      await exited;
    },
  };
}

/** Count of this thread's TCP sockets (client and server side) still holding a handle. */
export function openTcpSockets(): number {
  return process.getActiveResourcesInfo().filter((r) => r === "TCPSocketWrap").length;
}

/**
 * Lets closing handles finish, then counts. With `expected`, waits until the count reaches
 * it; without, until it stays the same for a few turns. Waiting is bounded either way.
 */
export async function settledTcpSockets(expected?: number): Promise<number> {
  let last = openTcpSockets();
  for (let turn = 0, steady = 0; turn < 200; turn++) {
    if (expected === undefined ? steady >= 5 : last === expected) break;
    await new Promise((resolve) => setImmediate(resolve));
    const now = openTcpSockets();
    steady = now === last ? steady + 1 : 0;
    last = now;
  }
  return last;
}

function fill(port: number): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ host: LOOPBACK, port });
    socket.on("error", () => {});
    const grace = setTimeout(() => resolve(socket), FILLER_GRACE_MS);
    socket.once("connect", () => {
      clearTimeout(grace);
      resolve(socket);
    });
  });
}

function listen(server: Server, backlog: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: LOOPBACK, port: 0, backlog }, () => resolve());
  });
}

function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("listener has no port");
  return address.port;
}
