/*
 * Tests how LatencyService schedules probes, turns their outcomes into latencies and keeps them in
 * its table. The tests install a TCP door, run the service against it and read back the callback's
 * results and the stored values. Most doors are fakes: one holds probes open until the test ends
 * them, another answers from a table. The last group uses real loopback sockets with faked clocks.
 * Door and table are shared state, so hooks reset both around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ServerNode } from "../../data/models/server-node";
import { setTcpDoor, type TcpDoor } from "../../platform/tcp/tcp-door";
import {
  type AcceptingListener,
  LOOPBACK,
  openAcceptingListener,
  openSilentListeners,
  openTcpSockets,
  type SilentListeners,
  settledTcpSockets,
} from "../../platform/tcp/testing/loopback-listeners";
import { NodeTcpDoor } from "../../platform/tcp/testing/node-tcp-door";
import { LatencyService } from "./latency-service";

/**
 * The address defaults to the id plus ".test", so a door that sees only hosts can be matched to
 * node ids.
 */
const node = (id: string, address = `${id}.test`, port = 443) =>
  ServerNode.fromJson({ id, name: id, protocol: "vless", address, port, uuid: "u" });
const nodes = (n: number) => Array.from({ length: n }, (_, i) => node(`n${i}`));

interface GateCall {
  host: string;
  port: number;
  timeoutMs: number | undefined;
  finish(ms: number): void;
}

/** A door whose probes end only when the test says so; it records how many run at once. */
class GateDoor implements TcpDoor {
  /**
   * In start order, and entries stay after they finish, so `calls[16]` is the 17th probe ever
   * started on this door.
   */
  readonly calls: GateCall[] = [];
  running = 0;
  maxRunning = 0;
  probe(host: string, port: number, timeoutMs?: number): Promise<number> {
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    // The executor runs synchronously, so the call is on record by the time `probe` returns; the
    // promise stays pending until `finish`.
    return new Promise((resolve) => {
      this.calls.push({
        host,
        port,
        timeoutMs,
        // The count drops before the service can react to the resolved promise, so a successor
        // started in response counts as the 16th running probe, not the 17th.
        finish: (ms) => {
          this.running--;
          resolve(ms);
        },
      });
    });
  }
  hosts(): string[] {
    return this.calls.map((c) => c.host);
  }
}

/** A door answering at once from a table by host. */
const tableDoor = (ms: Record<string, number>): TcpDoor => ({
  // `??` replaces only a missing host by -1; a listed 0 stays 0, which the tests of 0 ms depend
  // on.
  probe: async (host) => ms[host] ?? -1,
});

/**
 * Promise callbacks already queued, and those they queue in turn, run before `setImmediate` fires,
 * so the service has gone as far as it can without another probe ending.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

// The latencies are static and would otherwise carry over from one test to the next.
beforeEach(() => {
  LatencyService.clearLatencies();
});
// Runs after a failed test too, so neither its door nor its faked clocks reach the next one.
afterEach(() => {
  setTcpDoor(null);
  vi.useRealTimers();
});

describe("LatencyService.testAll scheduling", () => {
  it("runs 16 probes at once and starts the 17th only when one ends, in list order", async () => {
    const door = new GateDoor();
    setTcpDoor(door);
    const list = nodes(20);
    const results: [string, number][] = [];
    let done = false;
    const run = LatencyService.testAll(list, (id, ms) => results.push([id, ms])).then(() => {
      done = true;
    });

    await flush();
    expect(door.hosts()).toEqual(list.slice(0, 16).map((n) => n.address));

    // Ending n5 frees one slot, which n16 takes as `calls[16]`.
    door.calls[5]!.finish(30);
    await flush();
    expect(results).toEqual([["n5", 30]]);
    expect(door.hosts()).toHaveLength(17);
    expect(door.calls[16]!.host).toBe("n16.test");

    // Finish in an order of our choosing: results follow it, starts keep list order.
    for (const i of [0, 16, 3, 19, 17, 1, 18, 2, 4, 6, 7, 8, 9, 10, 11, 12, 13, 14]) {
      // Later calls exist only once a slot was freed for them: ending 0 starts n17, ending 16
      // starts n18 and ending 3 starts n19, so `calls[19]` is there when its turn comes.
      await flush();
      // The time is tied to the index so a mixed-up result would show: n19 must be stored as 20.
      door.calls[i]!.finish(i + 1);
    }
    await flush();
    expect(done).toBe(false);
    // The last probe to end is a failure, which must complete the run like a success and be stored
    // as -1.
    door.calls[15]!.finish(-1);
    await run;

    expect(door.hosts()).toEqual(list.map((n) => n.address));
    // Equality checks both sides: the limit was never exceeded, and it was actually reached.
    expect(door.maxRunning).toBe(16);
    expect(results.map(([id]) => id)).toEqual(
      [5, 0, 16, 3, 19, 17, 1, 18, 2, 4, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15].map((i) => `n${i}`),
    );
    expect(LatencyService.getLatency("n19")).toBe(20);
    expect(LatencyService.getLatency("n15")).toBe(-1);
  });

  it("completes at once on an empty list without any probe or result", async () => {
    const door = new GateDoor();
    setTcpDoor(door);
    const onResult = vi.fn();
    await LatencyService.testAll([], onResult);
    expect(onResult).not.toHaveBeenCalled();
    expect(door.calls).toEqual([]);
  });

  it("gives every probe the 5000 ms limit unless a shorter one is asked for", async () => {
    const door = new GateDoor();
    setTcpDoor(door);
    const run = LatencyService.testAll(nodes(3), () => {});
    await flush();
    expect(door.calls.map((c) => c.timeoutMs)).toEqual([5_000, 5_000, 5_000]);
    for (const c of door.calls) c.finish(1);
    await run;

    const short = LatencyService.testAll(nodes(1), () => {}, { timeoutMs: 300 });
    await flush();
    // The first run's three calls are still in the list, so this run's probe is at index 3.
    expect(door.calls[3]!.timeoutMs).toBe(300);
    door.calls[3]!.finish(1);
    await short;
  });

  it("fails with the callback's error only after every other node was measured", async () => {
    // More than the 16 that run at once, so nodes are still waiting to be probed when the callback
    // throws for n0.
    const list = nodes(40);
    // Each answer takes an event-loop turn, so an early failure could overtake the others.
    setTcpDoor({ probe: () => flush().then(() => 1) });
    const boom = new Error("render failed");
    const seen: string[] = [];
    const run = LatencyService.testAll(list, (id) => {
      seen.push(id);
      if (id === "n0") throw boom;
    });
    // `toBe` asks for the very same error object, not a wrapped one.
    await expect(run).rejects.toBe(boom);
    expect(new Set(seen)).toEqual(new Set(list.map((n) => n.id)));
    // All 40 includes n0: its latency is stored although its callback threw.
    expect(LatencyService.getAllLatencies().size).toBe(40);
  });
});

describe("LatencyService.testNode", () => {
  it.each<[string, TcpDoor | null, number]>([
    ["a measured time", tableDoor({ "a.test": 42 }), 42],
    ["a door that rejects", { probe: () => Promise.reject(new Error("x")) }, -1],
    [
      "a door that throws",
      {
        // Throws before there is a promise, unlike the rejecting row above; both have to end as -1
        // instead of reaching the caller.
        probe: () => {
          throw new Error("x");
        },
      },
      -1,
    ],
    ["no door installed", null, -1],
    ["a fractional time, truncated", tableDoor({ "a.test": 3.9 }), 3],
    ["a value that is no time", tableDoor({ "a.test": Number.NaN }), -1],
  ])("turns %s into a latency", async (_, door, expected) => {
    setTcpDoor(door);
    expect(await LatencyService.testNode(node("a"))).toBe(expected);
  });
});

describe("LatencyService table", () => {
  // The host "b.test" becomes id "b", whose default address is "b.test" again, so the door finds
  // its entry. Earlier measurements are kept, which lets a test measure in several rounds.
  const measure = async (ms: Record<string, number>) => {
    setTcpDoor(tableDoor(ms));
    await LatencyService.testAll(
      Object.keys(ms).map((host) => node(host.replace(".test", ""))),
      () => {},
    );
  };

  // Each row gives the measured times, the ids asked about and the expected winner. A time of 0
  // does not count as positive, so b at 5 ms beats a at 0. On a tie the order asked decides: with
  // both at 7, ["b", "a"] gives b although a was measured first.
  it.each<[string, Record<string, number>, string[], string | null]>([
    [
      "the smallest positive latency",
      { "b.test": 120, "c.test": 80, "d.test": -1 },
      ["b", "c", "d"],
      "c",
    ],
    ["never a node measured at 0 ms", { "a.test": 0, "b.test": 5 }, ["a", "b"], "b"],
    [
      "none when every node failed or was not measured",
      { "a.test": -1, "b.test": -1 },
      ["a", "b", "x"],
      null,
    ],
    ["only among the nodes asked about", { "a.test": 1, "b.test": 9 }, ["b"], "b"],
    ["the earlier of two equal nodes", { "a.test": 7, "b.test": 7 }, ["b", "a"], "b"],
  ])("bestNode picks %s", async (_, ms, ids, expected) => {
    await measure(ms);
    expect(LatencyService.bestNode(ids.map((id) => node(id)))?.id ?? null).toBe(expected);
  });

  it("keeps a node at 0 ms stored as 0", async () => {
    await measure({ "a.test": 0 });
    expect(LatencyService.getLatency("a")).toBe(0);
  });

  it("hands out copies that later measurements and clears leave alone", async () => {
    await measure({ "a.test": 10 });
    const copy = LatencyService.getAllLatencies();
    await measure({ "b.test": 20 });
    LatencyService.clearLatencies();
    expect(copy).toEqual(new Map([["a", 10]]));
    expect(LatencyService.getLatency("a")).toBeNull();
    expect(LatencyService.getAllLatencies().size).toBe(0);
  });

  it("replaces a good value by a failure on the next measurement", async () => {
    await measure({ "a.test": 40, "b.test": 60 });
    // This round measures a alone, so b keeps its 60 and becomes the best node now that a is at
    // -1.
    await measure({ "a.test": -1 });
    expect(LatencyService.getLatency("a")).toBe(-1);
    expect(LatencyService.getLatency("b")).toBe(60);
    expect(LatencyService.bestNode([node("a"), node("b")])?.id).toBe("b");
  });
});

describe("LatencyService over real sockets", () => {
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

  it("holds 16 sockets open against silent nodes and moves on when their limit ends", async () => {
    setTcpDoor(new NodeTcpDoor());
    const silentPort = silent.ports[0]!;
    // The silent nodes come first and fill all 16 slots, so the four accepting ones cannot start
    // before a limit ends.
    const list = [
      ...Array.from({ length: 16 }, (_, i) => node(`s${i}`, LOOPBACK, silentPort)),
      ...Array.from({ length: 4 }, (_, i) => node(`a${i}`, LOOPBACK, accepting.port)),
    ];
    // Sockets open before the run are counted first, since the assertions below are about the
    // difference.
    const before = await settledTcpSockets();
    const acceptedBefore = accepting.accepted;
    // `setImmediate` is left out of the list so that `flush` and the real socket traffic keep
    // working while the timeouts stand still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
    const results = new Map<string, number>();
    let done = false;
    const run = LatencyService.testAll(list, (id, ms) => results.set(id, ms)).then(() => {
      done = true;
    });

    // One millisecond short of the 5000 ms limit: the 16 sockets must still be open, with no
    // result and no accepting node contacted.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(openTcpSockets()).toBe(before + 16);
    expect(results.size).toBe(0);
    expect(accepting.accepted).toBe(acceptedBefore);

    await vi.advanceTimersByTimeAsync(1);
    // The remaining four connect through real I/O, which takes an unknown number of event-loop
    // turns, so the loop goes on until the run reports its end.
    while (!done) await flush();
    await run;

    expect(list.map((n) => results.get(n.id))).toEqual([
      ...Array(16).fill(-1),
      ...Array(4).fill(0), // the faked stopwatch does not move
    ]);
    expect(accepting.accepted).toBe(acceptedBefore + 4);
    await accepting.closedCount(acceptedBefore + 4);
    // The count has to return to the starting value, which shows that neither timed-out nor
    // successful probes leave a socket open.
    expect(await settledTcpSockets(before)).toBe(before);
  });
});
