/*
 * Tests how udpRoundTrip combines an exchange's answer with a simulated distance and a time limit.
 * The exchange is replaced by a function that answers at once, so no datagram is sent and only the
 * waiting and the choice of answer are under test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type Exchange,
  NO_REPLY as NO_ANSWER,
  type RoundTrip as UdpAnswer,
  udpRoundTrip,
} from "./udp-probe";

const reply = Uint8Array.of(7);
const doorAnswering =
  (answer: UdpAnswer): Exchange =>
  async () =>
    answer;

afterEach(() => {
  vi.useRealTimers();
});

describe("udpRoundTrip", () => {
  it("holds a quick answer back to the simulated distance", async () => {
    vi.useFakeTimers();
    let result: UdpAnswer | undefined;
    void udpRoundTrip("h", 1, reply, 1_000, doorAnswering({ ms: 0, reply }), 94).then((a) => {
      result = a;
    });
    // The answer claims 0 ms and the distance is 94, so nothing may arrive at 93. The next
    // millisecond releases it, with the distance as its time and the reply unchanged.
    await vi.advanceTimersByTimeAsync(93);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ms: 94, reply });
  });

  it.each<[string, UdpAnswer, number, number, UdpAnswer]>([
    ["a slower real answer as it is", { ms: 120, reply }, 94, 1_000, { ms: 120, reply }],
    ["no answer as none", NO_ANSWER, 94, 1_000, NO_ANSWER],
    ["a distance beyond the limit as none", { ms: 0, reply }, 300, 300, NO_ANSWER],
    ["a node without a distance at once", { ms: 3, reply }, 0, 1_000, { ms: 3, reply }],
  ])("answers %s", async (_, answer, distance, limit, expected) => {
    expect(await udpRoundTrip("h", 1, reply, limit, doorAnswering(answer), distance)).toEqual(
      expected,
    );
  });
});
