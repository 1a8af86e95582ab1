/*
 * Drives the node screen's state object through a real store, with a fake API, a gated TCP door
 * and a recording UI port, under fake timers. A test decides when each fetch answers and each
 * probe ends, then lets promises settle or a frame pass, and reads the providers, the flags and
 * the recorded events. Set-up and tear-down also reset what lives outside the store, the latency
 * service and the TCP door, so that one test's results do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LatencyService } from "../../../core/latency/latency-service";
import { AccessRejectedException } from "../../../data/models/quota";
import type { ServerNode } from "../../../data/models/server-node";
import { testNode } from "../../../data/models/testing/node-fixtures";
import type { ApiService } from "../../../data/remote/api-service";
import { AppException } from "../../../platform/errors";
import { setTcpDoor, type TcpDoor } from "../../../platform/tcp/tcp-door";
import { type Deferred, deferred, settle } from "../../../platform/testing/promises";
import { FRAME_FALLBACK_MS } from "../../providers/frame-batch";
import {
  type AppStore,
  createAppStore,
  latenciesProvider,
  latencyTestingProvider,
  selectedNodeProvider,
  serversProvider,
  vpnStateProvider,
} from "../../providers/server-provider";
import { nodeSelectBody } from "./node-select-body";
import {
  IN_USE_TEXT,
  NO_FAST_NODE_TEXT,
  NodeSelectPageState,
  type NodeSelectUiPort,
} from "./node-select-page-state";

/** Node list fetches that the test answers one by one. */
class FakeApi {
  /**
   * Each fetch stays open until a test answers it, and the length of this array is how the tests
   * count requests.
   */
  readonly fetches: Deferred<ServerNode[]>[] = [];
  fetchNodes(): Promise<ServerNode[]> {
    const d = deferred<ServerNode[]>();
    this.fetches.push(d);
    return d.promise;
  }
  close(): void {}
  get last(): Deferred<ServerNode[]> {
    return this.fetches.at(-1)!;
  }
}

/** Probes that end only when the test finishes them, by host. */
class GateDoor implements TcpDoor {
  readonly started: string[] = [];
  /**
   * One resolver per host: a second probe of a host that is still running would replace the first
   * resolver, and the first probe would never end.
   */
  private readonly pending = new Map<string, (ms: number) => void>();
  probe(host: string): Promise<number> {
    this.started.push(host);
    return new Promise((resolve) => this.pending.set(host, resolve));
  }
  finish(host: string, ms: number): void {
    const resolve = this.pending.get(host);
    // A test that finishes a host nobody is probing fails here, at the cause, and not at some
    // later expectation.
    if (!resolve) throw new Error(`no probe running for ${host}`);
    // Taken out before resolving, so a later run can probe the same host again.
    this.pending.delete(host);
    resolve(ms);
  }
  get running(): number {
    return this.pending.size;
  }
}

class RecordingUi implements NodeSelectUiPort {
  readonly events: string[] = [];
  readonly durations: number[] = [];
  showMessage(message: string, durationMs: number): void {
    this.events.push(`message:${message}`);
    this.durations.push(durationMs);
  }
  hapticTick(): void {
    this.events.push("tick");
  }
  close(): void {
    this.events.push("close");
  }
}

const node = (id: string) => testNode(id);
const A = node("a");
const B = node("b");
const C = node("c");
const D = node("d");

let api: FakeApi;
let door: GateDoor;
let ui: RecordingUi;
let store: AppStore;
/**
 * Filled by open, so that tear-down can dispose screens a test left open.
 */
const screens: NodeSelectPageState[] = [];

function open(): NodeSelectPageState {
  const screen = new NodeSelectPageState(store, ui);
  screens.push(screen);
  screen.start();
  return screen;
}

const latencies = () => Object.fromEntries(store.get(latenciesProvider));
/** Lets one display frame pass: the results that arrived are published. */
const frame = () => vi.advanceTimersByTimeAsync(FRAME_FALLBACK_MS);
const testing = () => store.get(latencyTestingProvider);

/** Opens the screen and answers its fetch with `nodes`. */
async function openWith(nodes: ServerNode[]): Promise<NodeSelectPageState> {
  const screen = open();
  // start only queues the fetch; without this wait there would be no fetch to answer.
  await settle();
  api.last.resolve(nodes);
  // By the end of this wait the probes have started, so callers may finish them at once.
  await settle();
  return screen;
}

/** Finishes every running probe with the given times. */
async function finishAll(ms: Record<string, number>): Promise<void> {
  // No frame passes in here. Once the last probe of a run has ended, the final map is published
  // without waiting for one.
  for (const [host, value] of Object.entries(ms)) door.finish(host, value);
  await settle();
}

beforeEach(() => {
  // Has to come before the store and the screens schedule anything, or frames and the 60 s repeat
  // would run in real time.
  vi.useFakeTimers();
  api = new FakeApi();
  door = new GateDoor();
  ui = new RecordingUi();
  setTcpDoor(door);
  // These results belong to the class and not to the store, so a new store alone would not clear
  // them.
  LatencyService.clearLatencies();
  // FakeApi has only fetchNodes and close, hence the cast through unknown.
  store = createAppStore({ createApiService: () => api as unknown as ApiService });
});

afterEach(() => {
  // Screens go before the store they use, and splice(0) empties the array while handing over its
  // contents. Some tests have already disposed their screen, so dispose must bear a second call.
  for (const screen of screens.splice(0)) screen.dispose();
  store.dispose();
  setTcpDoor(null);
  vi.useRealTimers();
});

describe("opening and measuring", () => {
  it("starts right after set-up, publishes each frame's results as a new value, then the final map", async () => {
    const screen = open();
    // Queued, not run inside the constructor.
    expect(api.fetches).toHaveLength(0);
    expect(testing()).toBe(false);
    await settle();
    expect(api.fetches).toHaveLength(1);
    expect(screen.testing).toBe(true);
    expect(testing()).toBe(true);

    api.last.resolve([A, B, C, D]);
    await settle();
    expect(door.started).toEqual(["a", "b", "c", "d"]);

    // The maps are kept by reference, so the Set below can tell a new map from one changed in
    // place. The sizes are noted at once, because a map changed later would show its later size.
    const published: ReadonlyMap<string, number>[] = [];
    const sizes: number[] = [];
    store.sub(latenciesProvider, () => {
      published.push(store.get(latenciesProvider));
      sizes.push(store.get(latenciesProvider).size);
    });
    door.finish("b", 40);
    await settle();
    // Nothing before the frame; then both results of the frame in one update.
    door.finish("a", -1);
    await settle();
    expect(latencies()).toEqual({});
    await frame();
    expect(latencies()).toEqual({ b: 40, a: -1 });
    door.finish("c", 12);
    await frame();
    expect(latencies()).toEqual({ a: -1, b: 40, c: 12 });
    door.finish("d", 7);
    await settle();

    expect(latencies()).toEqual({ a: -1, b: 40, c: 12, d: 7 });
    // One update per frame, then the final map; each a new value.
    expect(new Set(published).size).toBe(published.length);
    // Two results in the first frame, one in the second, then the final map with all four.
    expect(sizes).toEqual([2, 3, 4]);
    expect(screen.testing).toBe(false);
    expect(testing()).toBe(false);
    expect(ui.events).toEqual([]);
  });

  it("keeps an already fetched list on screen and starts its latencies empty", async () => {
    await openWith([A, B]);
    await finishAll({ a: 30, b: 20 });
    // The screen goes but the store stays, and with it the fetched list.
    screens[0]!.dispose();

    open();
    await settle();
    // The re-fetch runs; the old list stays, every entry unmeasured.
    const body = nodeSelectBody(store.get(serversProvider));
    expect(body).toEqual({ kind: "list", nodes: [A, B] });
    expect(latencies()).toEqual({});
    // Opening clears the service's own record too, not just the published map.
    expect(LatencyService.getLatency("a")).toBeNull();

    api.last.resolve([A, B, C]);
    await settle();
    // a and b are being measured again and are still open, so their old 30 and 20 must not come
    // back beside c.
    door.finish("c", 5);
    await frame();
    expect(latencies()).toEqual({ c: 5 });
    expect(nodeSelectBody(store.get(serversProvider))).toEqual({
      kind: "list",
      nodes: [A, B, C],
    });
  });

  it("measures again every 60 s while shown, and never after closing", async () => {
    const screen = await openWith([A]);
    await finishAll({ a: 10 });
    expect(door.started).toEqual(["a"]);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(door.started).toEqual(["a", "a"]);
    expect(testing()).toBe(true);
    await finishAll({ a: 11 });
    expect(latencies()).toEqual({ a: 11 });

    screen.dispose();
    // Three intervals, so a repeat still running would show up as extra probes.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(door.started).toHaveLength(2);
    // Still the fetch from opening: the repeat measures the list it already has.
    expect(api.fetches).toHaveLength(1);
  });

  it.each([
    ["a failed fetch", (d: Deferred<ServerNode[]>) => d.reject(new AppException("网络不稳定"))],
    ["an empty list", (d: Deferred<ServerNode[]>) => d.resolve([])],
    [
      "closing before the list arrives",
      (d: Deferred<ServerNode[]>, screen: NodeSelectPageState) => {
        // The list arrives after closing and must not start a probe.
        screen.dispose();
        d.resolve([A, B]);
      },
    ],
  ])("after %s resets both flags without a probe or message", async (_, answer) => {
    const screen = open();
    await settle();
    answer(api.last, screen);
    await settle();
    expect(door.started).toEqual([]);
    expect(screen.testing).toBe(false);
    expect(testing()).toBe(false);
    expect(ui.events).toEqual([]);
  });

  it("resets both flags when publishing a result fails, and passes the error on", async () => {
    const screen = await openWith([A, B]);
    await finishAll({ a: 1, b: 2 });
    const boom = new Error("watcher failed");
    const unsub = store.sub(latenciesProvider, () => {
      // Unsubscribes before throwing, so just one publication fails.
      unsub();
      throw boom;
    });
    // Called directly to get hold of its promise; the run from opening has ended, so this one is
    // not turned away.
    const run = screen._testLatency();
    // The store hands the watcher's error back wrapped.
    const failed = expect(run).rejects.toMatchObject({ errors: [boom] });
    await settle();
    await finishAll({ a: 3, b: 4 });
    // The expectation was attached before the probes ended, so the rejection never counts as
    // unhandled; here the test only waits for it.
    await failed;
    expect(screen.testing).toBe(false);
    expect(testing()).toBe(false);
  });
});

describe("one measurement at a time", () => {
  it("ignores 测速 while a measurement runs here or elsewhere", async () => {
    const screen = await openWith([A, B]);
    // The run from opening still has both probes open. A second run would add hosts to
    // door.started.
    await screen._testLatency();
    expect(door.started).toEqual(["a", "b"]);
    await finishAll({ a: 1, b: 2 });

    // Sets just the shared flag, as a measurement elsewhere would; this screen's own run is over.
    store.set(latencyTestingProvider, true);
    await screen._testLatency();
    expect(door.started).toHaveLength(2);
    expect(api.fetches).toHaveLength(1);
  });

  it("on pull-to-refresh during a run clears and re-fetches, and the run publishes its end", async () => {
    const screen = await openWith([A, B, C]);
    door.finish("a", 10);
    await frame();
    expect(latencies()).toEqual({ a: 10 });

    // Not awaited yet: the latencies must be cleared by the time the call returns its promise.
    const refreshed = screen._refresh();
    expect(latencies()).toEqual({});
    // Ends although the new fetch has no answer yet, so during a measurement the refresh does not
    // wait for the list.
    await refreshed;
    expect(api.fetches).toHaveLength(2);
    api.last.resolve([A, B, C]);
    await settle();
    // Still three probes: the refreshed list starts no second run beside the first.
    expect(door.started).toEqual(["a", "b", "c"]);

    // The running measurement fills in from the cleared map and ends with what it found since.
    door.finish("b", 20);
    await frame();
    expect(latencies()).toEqual({ b: 20 });
    await finishAll({ c: -1 });
    expect(latencies()).toEqual({ b: 20, c: -1 });
    expect(testing()).toBe(false);
  });

  it("lets a run outlive a closed screen, and the next opening measures normally", async () => {
    const first = await openWith([A, B]);
    door.finish("a", 10);
    // No frame passes before closing, so the result of a is still unpublished; the final map must
    // hold it all the same.
    await settle();
    first.dispose();

    door.finish("b", 30);
    await settle();
    // After closing: no per-node publication, but flags reset and the final map published.
    expect(first.testing).toBe(false);
    expect(testing()).toBe(false);
    expect(latencies()).toEqual({ a: 10, b: 30 });

    const second = await openWith([A, B]);
    expect(second.testing).toBe(true);
    expect(door.started).toEqual(["a", "b", "a", "b"]);
    door.finish("b", 7);
    await frame();
    // The second opening cleared the 10 and 30 of the first run, so b stands alone until a
    // answers.
    expect(latencies()).toEqual({ b: 7 });
  });

  it("does not publish per-node results once closed", async () => {
    const screen = await openWith([A, B]);
    screen.dispose();
    door.finish("a", 10);
    await settle();
    expect(latencies()).toEqual({});
    // The run goes on without its screen, and the shared flag stays set until the last probe ends.
    expect(testing()).toBe(true);
    door.finish("b", 11);
    await settle();
    expect(latencies()).toEqual({ a: 10, b: 11 });
  });
});

describe("picking", () => {
  it.each([
    ["every node timed out", { a: -1, b: -1 }],
    ["nothing measured yet", {}],
    ["only a 0 ms node", { a: 0, b: -1 }],
  ])("最快 with %s shows its message and stays", async (_, ms: Record<string, number>) => {
    const screen = await openWith([A, B]);
    // Both probes have to end for the run to end, so a node without a value in the table gets -1.
    await finishAll({ a: ms["a"] ?? -1, b: ms["b"] ?? -1 });
    // Removes the failures just recorded, so the service holds no latency when 最快 is tapped.
    if (Object.keys(ms).length === 0) LatencyService.clearLatencies();
    screen._selectFastest();
    expect(ui.events).toEqual([`message:${NO_FAST_NODE_TEXT}`]);
    expect(ui.durations).toEqual([4_000]);
    expect(store.get(selectedNodeProvider)).toBeNull();
  });

  it("最快 picks the smallest positive latency, passing over 0 ms", async () => {
    const screen = await openWith([A, B, C]);
    // The list ranks a 0 ms node first, but 最快 asks for more than 0: a is passed over, and c with
    // 25 beats b with 80.
    await finishAll({ a: 0, b: 80, c: 25 });
    screen._selectFastest();
    expect(ui.events).toEqual(["tick", "close"]);
    expect(store.get(selectedNodeProvider)).toBe(C);
  });

  it("最快 does not wait for a first fetch", async () => {
    const screen = open();
    await settle();
    // The first fetch is still open, so there is nothing to choose from, and the message must be
    // there as soon as the call returns.
    screen._selectFastest();
    expect(ui.events).toEqual([`message:${NO_FAST_NODE_TEXT}`]);
  });

  it("refuses another node while connected, allows the one in use", async () => {
    const screen = await openWith([A, B]);
    // No node has been selected, so what is refused below depends on the connected id and not on
    // the selection.
    store.get(vpnStateProvider.notifier).connected("a");

    screen._selectAndReturn(B);
    expect(ui.events).toEqual([`message:${IN_USE_TEXT}`]);
    expect(ui.durations).toEqual([4_000]);
    expect(store.get(selectedNodeProvider)).toBeNull();
    expect(screen.mounted).toBe(true);

    screen._selectAndReturn(A);
    // slice(1) drops the refusal recorded above.
    expect(ui.events.slice(1)).toEqual(["tick", "close"]);
    expect(store.get(selectedNodeProvider)).toBe(A);
  });

  it.each([
    ["disconnected", () => {}],
    ["connecting", () => store.get(vpnStateProvider.notifier).connecting()],
  ])("allows any node while %s", async (_, arrange) => {
    const screen = await openWith([A, B]);
    // The table is built before beforeEach has made a store, so it holds functions that are run
    // here.
    arrange();
    screen._selectAndReturn(B);
    expect(ui.events).toEqual(["tick", "close"]);
    expect(store.get(selectedNodeProvider)).toBe(B);
  });

  it("picks once: a second tap while closing changes nothing", async () => {
    const screen = await openWith([A, B]);
    screen._selectAndReturn(A);
    // RecordingUi.close only notes the call and disposes nothing, so the state object itself must
    // turn the second pick away.
    screen._selectAndReturn(B);
    expect(ui.events).toEqual(["tick", "close"]);
    expect(store.get(selectedNodeProvider)).toBe(A);
  });
});

describe("refusals", () => {
  it("shows the ban in place of a list shown before the re-fetch", async () => {
    const screen = await openWith([A, B]);
    await finishAll({ a: 1, b: 2 });
    // The list has to be on screen first, or the ban below would not show that it replaces one.
    expect(nodeSelectBody(store.get(serversProvider)).kind).toBe("list");

    const refreshed = screen._refresh();
    // Lets the refresh start its fetch, so api.last is the new one and not the one already
    // answered.
    await settle();
    api.last.reject(
      new AccessRejectedException({
        error: "设备已封禁",
        type: "banned",
        banReason: "滥用",
        bannedUntil: 1_900_000_000_000,
      }),
    );
    // The refresh resolves although its fetch was refused; the refusal is read from
    // serversProvider.
    await refreshed;
    expect(nodeSelectBody(store.get(serversProvider))).toEqual({
      kind: "banned",
      message: "设备已封禁",
      reason: "滥用",
      bannedUntil: 1_900_000_000_000,
    });
    expect(testing()).toBe(false);
    expect(ui.events).toEqual([]);
  });
});
