/*
 * Exercises the Node door over real loopback sockets: one listener that accepts and counts, and
 * one whose handshakes do not complete. Both are opened once and shared, so counts carry over from
 * test to test and are compared with a value taken beforehand. Time limits run on a fake clock
 * while the socket I/O stays real.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type AcceptingListener,
  LOOPBACK,
  openAcceptingListener,
  openSilentListeners,
  openTcpSockets,
  refusedPort,
  type SilentListeners,
  settledTcpSockets,
} from "./loopback-listeners";
import { NodeTcpDoor } from "./node-tcp-door";

const door = new NodeTcpDoor();
/**
 * `setImmediate` is left real because `settledTcpSockets` uses it to turn the event loop while
 * handles close.
 */
const fakeClock = () =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });

let accepting: AcceptingListener;
let silent: SilentListeners;

beforeAll(async () => {
  accepting = await openAcceptingListener();
  silent = await openSilentListeners(1);
});
afterAll(async () => {
  await accepting.close();
  await silent.close();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("NodeTcpDoor", () => {
  it("connects, sends nothing, closes at once and keeps no socket", async () => {
    // The baseline is not zero: the silent listener's filler connections are sockets of this
    // thread too.
    const before = await settledTcpSockets();
    const acceptedBefore = accepting.accepted;

    const ms = await door.probe(LOOPBACK, accepting.port);

    // Zero is a valid result, since a loopback connect can take under a millisecond and the time
    // is floored.
    expect(Number.isInteger(ms) && ms >= 0).toBe(true);
    expect(accepting.accepted).toBe(acceptedBefore + 1);
    // The count is cumulative, so this waits until this connection and all earlier ones have
    // closed; only then is the byte total final.
    await accepting.closedCount(acceptedBefore + 1);
    expect(accepting.bytesReceived).toBe(0);
    expect(await settledTcpSockets(before)).toBe(before);
  });

  it("resolves a host name as part of the probe", async () => {
    expect(await door.probe("localhost", accepting.port)).toBeGreaterThanOrEqual(0);
  });

  it("answers -1 for a refused port as soon as the refusal arrives", async () => {
    fakeClock();
    // The fake clock is not advanced here, so a door that relied on its time limit would leave
    // this await hanging.
    const ms = await door.probe(LOOPBACK, await refusedPort());
    expect(ms).toBe(-1);
    // No time passed and the limit's timer is gone: the refusal itself ended the probe.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives up on a handshake that never completes after 5000 ms by default", async () => {
    const before = await settledTcpSockets();
    fakeClock();
    let result: number | undefined;
    void door.probe(LOOPBACK, silent.ports[0]!).then((ms) => {
      result = ms;
    });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(result).toBeUndefined();
    // The one extra socket is the pending attempt, which shows that the door is really connecting
    // and not just waiting.
    expect(openTcpSockets()).toBe(before + 1);

    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(-1);
    // The expired probe must destroy its socket, or the count would stay one above the baseline.
    expect(await settledTcpSockets(before)).toBe(before);
  });

  it("honours a shorter limit", async () => {
    fakeClock();
    let result: number | undefined;
    void door.probe(LOOPBACK, silent.ports[0]!, 300).then((ms) => {
      result = ms;
    });
    // At 299 of 300 ms the probe is still open; the next millisecond fires the door's timer.
    await vi.advanceTimersByTimeAsync(299);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(-1);
  });

  it.each([
    ["an empty host", "", 0],
    ["a blank host", "  ", 0],
    ["port 0", LOOPBACK, -1],
    ["a port above 65535", LOOPBACK, 65_536],
    ["a fractional port", LOOPBACK, 80.5],
  ])("answers -1 for %s without connecting", async (_, host, port) => {
    // Port 0 stands for the accepting listener: an empty host must not mean "localhost".
    const target = port === 0 ? accepting.port : port;
    const acceptedBefore = accepting.accepted;
    // For the two host rows the port is live, so a door that took the host for localhost would
    // return a time instead of -1.
    expect(await door.probe(host, target)).toBe(-1);
    expect(accepting.accepted).toBe(acceptedBefore);
  });
});
