/*
 * Exercises `NodeUdpDoor` over real loopback sockets, with the clock faked only where a limit is
 * tested. The echoing and the silent peer are opened once and shared, and their `received` lists
 * keep growing, so cases compare against a length noted beforehand. Datagrams travel in real time
 * while limits run on the fake clock, so a case waits for the datagram to arrive before it moves
 * the clock.
 */
import { createSocket } from "node:dgram";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { NodeUdpDoor } from "./node-udp-door";
import {
  closedUdpPort,
  LOOPBACK,
  openSilentUdpPort,
  openUdpResponder,
  type UdpResponder,
} from "./udp-responders";

const door = new NodeUdpDoor();
const hello = new TextEncoder().encode("hello");
let echo: UdpResponder;
let silent: UdpResponder;

beforeAll(async () => {
  // Two datagrams go back for each one received, the reversed copy and then a lone 9, so a case
  // can tell that the first one is taken.
  echo = await openUdpResponder((d) => [Uint8Array.from(d).reverse(), Uint8Array.of(9)]);
  silent = await openSilentUdpPort();
});
afterAll(async () => {
  await Promise.all([echo.close(), silent.close()]);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("NodeUdpDoor", () => {
  it("sends the payload once and answers the first datagram back with its time", async () => {
    const before = echo.received.length;
    const answer = await door.exchange(LOOPBACK, echo.port, hello);
    expect(echo.received.slice(before)).toEqual([hello]);
    expect(answer.reply).toEqual(Uint8Array.from(hello).reverse());
    expect(answer.ms).toBeGreaterThanOrEqual(0);
    expect(Number.isInteger(answer.ms)).toBe(true);
  });

  it("answers -1 at once for a closed port", async () => {
    // Only these two are faked; `setImmediate` and socket events stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const answer = door.exchange(LOOPBACK, await closedUdpPort(), hello);
    // No fake time moves: the port-unreachable error alone ends the probe.
    expect(await answer).toEqual({ ms: -1, reply: null });
  });

  it("ignores a datagram from another address and gives up at the limit", async () => {
    const other = createSocket("udp4");
    await new Promise<void>((resolve) => other.bind(0, LOOPBACK, resolve));
    // Answers from a second socket, so the reply comes from another port.
    const sideways = await openUdpResponder((d, from) => {
      // The reply leaves through `other`, and the null below keeps the probed port itself silent.
      other.send(d, from.port, from.address);
      return null;
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let result: unknown;
    void door.exchange(LOOPBACK, sideways.port, hello, 300).then((a) => {
      result = a;
    });
    // Yields to the event loop until the datagram has really arrived. Moving the clock earlier
    // could end the probe before it had sent anything.
    while (sideways.received.length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(299);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ms: -1, reply: null });
    other.close();
    await sideways.close();
  });

  it("gives up on a silent port after 5000 ms by default", async () => {
    const seen = silent.received.length;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let result: unknown;
    void door.exchange(LOOPBACK, silent.port, hello).then((a) => {
      result = a;
    });
    // Compared with `seen` rather than 0, because the silent port is shared with the other cases.
    while (silent.received.length === seen) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ms: -1, reply: null });
  });

  // A port of -1 stands for the echo port, which is unknown while this table is built because
  // `beforeAll` has not run yet. The last payload is one byte over the 65,507 limit.
  it.each([
    ["an empty host", "", 1, hello],
    ["port 0", LOOPBACK, 0, hello],
    ["an empty payload", LOOPBACK, -1, new Uint8Array(0)],
    ["a payload over one datagram", LOOPBACK, -1, new Uint8Array(65_508)],
  ])("answers -1 for %s without sending", async (_, host, port, payload) => {
    const before = echo.received.length;
    const answer = await door.exchange(host, port === -1 ? echo.port : port, payload);
    expect(answer).toEqual({ ms: -1, reply: null });
    expect(echo.received.length).toBe(before);
  });
});
