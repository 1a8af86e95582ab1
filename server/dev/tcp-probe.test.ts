/*
 * Tests tcpConnectTime both against a real loopback server and against a fake socket on a fake
 * clock. The real server shows that a connect is timed and that a closed port gives -1. The fake
 * socket emits a chosen event after a chosen delay, so the tests can pin the answer, the moment it
 * arrives and the moment the socket closes to the exact millisecond. The server variable is shared
 * by the tests, and the hook after each one closes whatever is still listening.
 */
import { EventEmitter } from "node:events";
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tcpConnectTime } from "./tcp-probe";

/** A socket that connects, or is refused, after `afterMs` of the (fake) clock. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(outcome?: { event: "connect" | "error"; afterMs: number }) {
    super();
    // Without an outcome nothing is ever emitted, which stands for a connect that hangs. The Error
    // goes out with "connect" too, where the listener takes no argument.
    if (outcome) setTimeout(() => this.emit(outcome.event, new Error("refused")), outcome.afterMs);
  }
  destroy() {
    this.destroyed = true;
  }
}

/** The answer and when it came, on the fake clock. */
async function probeOnFakeClock(
  run: (connector: () => Socket) => Promise<number>,
  socket: FakeSocket,
): Promise<{ ms: number; at: number; closedAt: number | undefined }> {
  let closedAt: number | undefined;
  const destroy = socket.destroy.bind(socket);
  // Shadows the method on this one instance to note when the socket closed. The ??= keeps the
  // first time if destroy is called again, and start may be declared below because it is read only
  // when destroy runs.
  socket.destroy = () => {
    closedAt ??= Date.now() - start;
    destroy();
  };
  const start = Date.now();
  let answer: { ms: number; at: number } | undefined;
  void run(() => socket as unknown as Socket).then((ms) => {
    answer = { ms, at: Date.now() - start };
  });
  // Steps of one millisecond stop the clock at the answer, so "at" is exact. The 6000 steps
  // outlast the longest limit used here, 5000.
  for (let i = 0; i < 6000 && !answer; i++) await vi.advanceTimersByTimeAsync(1);
  if (!answer) throw new Error("no answer");
  return { ...answer, closedAt };
}

describe("tcpConnectTime", () => {
  let server: Server | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    server = undefined;
  });

  async function listen(): Promise<{ port: number; accepted: () => number }> {
    let count = 0;
    server = createServer((s) => {
      count++;
      s.destroy();
    });
    await new Promise<void>((done) => server!.listen(0, "127.0.0.1", done));
    return { port: (server.address() as { port: number }).port, accepted: () => count };
  }

  it("measures a real loopback connect and fails on a closed port", async () => {
    const { port } = await listen();
    const ms = await tcpConnectTime("127.0.0.1", port, 5000);
    expect(Number.isInteger(ms) && ms >= 0 && ms < 5000).toBe(true);

    // Once the server is closed, its port refuses the next connect. Clearing the variable keeps
    // the hook from closing the same server again.
    await new Promise<void>((done) => server!.close(() => done()));
    server = undefined;
    expect(await tcpConnectTime("127.0.0.1", port, 5000)).toBe(-1);
  });

  it("connects for real, then answers no earlier than the distance", async () => {
    const { port, accepted } = await listen();
    const started = performance.now();
    const ms = await tcpConnectTime("127.0.0.1", port, 5000, undefined, 25);
    // 25 unless the loaded machine took longer than that to connect, which then counts.
    expect(ms).toBeGreaterThanOrEqual(25);
    expect(ms).toBeLessThan(5000);
    // One millisecond below the distance, as timer and clock need not agree to the fraction.
    expect(performance.now() - started).toBeGreaterThanOrEqual(24);
    expect(accepted()).toBe(1);
  });

  it.each([
    // A demo listener answers at its distance; the socket closes as soon as it stood.
    ["demo listener", "127.0.0.1", 24011, 5000, { event: "connect", afterMs: 2 }, 46, 46, 2],
    [
      "demo listener, slow connect",
      "127.0.0.1",
      24011,
      5000,
      { event: "connect", afterMs: 60 },
      60,
      60,
      60,
    ],
    ["demo listener refused", "127.0.0.1", 24011, 5000, { event: "error", afterMs: 1 }, -1, 1, 1],
    [
      "distance beyond the limit",
      "127.0.0.1",
      24020,
      200,
      { event: "connect", afterMs: 1 },
      -1,
      200,
      1,
    ],
    ["same port elsewhere", "10.0.0.1", 24011, 5000, { event: "connect", afterMs: 7 }, 7, 7, 7],
    ["not a demo port", "127.0.0.1", 443, 5000, { event: "connect", afterMs: 3 }, 3, 3, 3],
  ] as const)("%s", async (_, host, port, limit, outcome, ms, at, closedAt) => {
    vi.useFakeTimers();
    const result = await probeOnFakeClock(
      (connector) => tcpConnectTime(host, port, limit, connector),
      new FakeSocket(outcome),
    );
    // In the first row the connect comes at 2, below the distance of 46, so the socket closes at 2
    // and a timer of 44 ms gives the answer at 46. With a limit of 200 below the distance, no such
    // timer is set and the timeout answers -1 at 200.
    expect(result).toEqual({ ms, at, closedAt });
  });

  it("gives -1 and drops the socket when the connect does not finish in time", async () => {
    vi.useFakeTimers();
    const socket = new FakeSocket();
    const result = tcpConnectTime("10.0.0.1", 443, 300, () => socket as unknown as Socket);
    // Stops one millisecond before the limit of 300, so a timeout that came early would show.
    await vi.advanceTimersByTimeAsync(299);
    expect(socket.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(-1);
    expect(socket.destroyed).toBe(true);
  });
});
