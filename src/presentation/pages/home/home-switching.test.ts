/*
 * Exercises how failed connects are counted and when they move the user to another node. Two
 * counts work together: `_failedAttempts` runs across nodes, while
 * `AutoSwitchService._failureCount` is kept per node and asks for a switch at the second failure.
 * The switch picks the best measured candidate and connects through it, which can fail and count
 * in turn, until four failures stop further switching. A success or a disconnect clears both
 * counts. Tests script tunnel starts on the shared `h` and wait for the switch's own attempt
 * before asserting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AutoSwitchService } from "../../../core/connectivity/auto-switch-service";
import { VpnService } from "../../../core/vpn/vpn-service";
import { answer, failWith } from "../../../platform/simulated-host/host-script";
import { deferred, settle, until } from "../../../platform/testing/promises";
import { selectedNodeProvider } from "../../providers/server-provider";
import { VpnState, VpnStatus } from "../../providers/vpn-notifier";
import { Harness, measure } from "./testing/home-test-harness";
import { NODE_JSON, node } from "./testing/home-test-service";

let h: Harness;

beforeEach(async () => {
  h = await Harness.withFakeTime();
});

afterEach(() => h.close());

const FAILED_TEXT = "连接失败：建立 VPN 通道失败，请重试";
/** Every tunnel start fails (no tun descriptor) until `startsWork`. */
const startsFail = () => h.host.script("tolvane/vpn", "startVpn", answer(0));
/**
 * Removes the scripted answer, so the simulated host opens tunnels again.
 */
const startsWork = () => h.host.clearScripts("tolvane/vpn", "startVpn");

describe("automatic switching", () => {
  // Follows the counters through five attempts, A, A, B, B, A, with `_failedAttempts` going 1, 2,
  // 3, 4 and then staying at 4. The per-node count decides when to switch, the total decides when
  // to stop.
  it("walks the whole switching table", async () => {
    startsFail();
    const home = await h.ready();
    const [a, b, c] = await h.nodes();
    h.select(a!);

    // 1st failure through A: message only.
    await home._onConnectPressed();
    expect(home._failedAttempts).toBe(1);
    expect(AutoSwitchService._failureCount).toEqual(new Map([["node-a", 1]]));
    expect(h.ui.snacks).toEqual([FAILED_TEXT]);

    // 2nd failure through A: switch to the first candidate (nothing measured), which fails once.
    h.ui.events.length = 0;
    await home._onConnectPressed();
    // One press causes two attempts here: A's second failure brings the total to 2, and the
    // switch's failure through B brings it to 3.
    await until("the switch's attempt", () => home._failedAttempts === 3);
    await settle();
    expect(h.store.get(selectedNodeProvider)).toBe(b);
    expect(h.ui.snacks).toEqual([FAILED_TEXT, "节点不稳定，正在切换到 新加坡 B", FAILED_TEXT]);
    expect(h.service.sessions.map((s) => s.nodeId)).toEqual(["node-a", "node-a", "node-b"]);
    // A's entry is gone because reaching the threshold consumed it; only B's first failure
    // remains.
    expect(AutoSwitchService._failureCount).toEqual(new Map([["node-b", 1]]));

    // 2nd failure through B: A is a candidate again and measured best.
    await measure([a!, c!], { "node-a": 40, "node-c": 80 });
    h.ui.events.length = 0;
    await home._onConnectPressed();
    // The fifth session start belongs to the switch back to A, after A, A, B and B.
    await until("the second switch's attempt", () => h.service.sessions.length === 5);
    await until("its failure", () => !home._connecting && h.ui.snacks.length === 4);
    await settle();
    expect(h.store.get(selectedNodeProvider)).toBe(a);
    expect(h.ui.snacks).toEqual([
      FAILED_TEXT,
      "节点不稳定，正在切换到 东京 A",
      FAILED_TEXT,
      "连接失败次数过多，已停止自动切换",
    ]);
    // A's failure after the second switch arrives with the total already at 4, so it produces the
    // limit message and is counted nowhere.
    expect(home._failedAttempts).toBe(4);
    expect(AutoSwitchService._failureCount.size).toBe(0);

    // Any further failure: the limit message, nothing counted.
    h.ui.events.length = 0;
    await home._onConnectPressed();
    await settle();
    expect(h.ui.snacks).toEqual([FAILED_TEXT, "连接失败次数过多，已停止自动切换"]);
    expect(home._failedAttempts).toBe(4);
    expect(AutoSwitchService._failureCount.size).toBe(0);

    // A success resets everything.
    startsWork();
    await home._onConnectPressed();
    expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-a"));
    expect(home._failedAttempts).toBe(0);
  });

  it("a disconnect resets the counters too", async () => {
    startsFail();
    const home = await h.ready();
    h.select(await h.nodeById("node-a"));
    await home._onConnectPressed();
    // Marks a tunnel as running without opening one, which turns the next press into a disconnect.
    VpnService.followHost(true);
    await home._onConnectPressed();
    expect(home._failedAttempts).toBe(0);
    expect(AutoSwitchService._failureCount.size).toBe(0);
  });

  it("a success between two failures through A: no switch", async () => {
    const home = await h.ready();
    const a = await h.nodeById("node-a");
    h.select(a);
    // The trailing 1 limits the script to one start, so the next press succeeds.
    h.host.script("tolvane/vpn", "startVpn", failWith("x"), 1);
    await home._onConnectPressed();
    await home._onConnectPressed(); // success
    await home._onConnectPressed(); // disconnect
    h.host.script("tolvane/vpn", "startVpn", failWith("x"), 1);
    await home._onConnectPressed();
    await settle();
    // Two failures in a row would have triggered a switch. The success and disconnect between them
    // cleared the counts, leaving the later failure as the first.
    expect(h.ui.snacks.some((s) => s.startsWith("节点不稳定"))).toBe(false);
    expect(home._failedAttempts).toBe(1);
    expect(h.store.get(selectedNodeProvider)).toBe(a);
  });

  // A failure counts only when the loaded list offers some other node to switch to. Two failures
  // through A would normally reach the threshold, yet here both counts stay at zero.
  it.each([
    ["holds only the failed node", () => (h.service.nodes = [NODE_JSON.a]), true],
    ["is empty", () => (h.service.nodes = []), true],
    ["failed to load", () => (h.service.onNodes = () => ({ status: 500, body: {} })), true],
    ["is still loading", () => (h.service.nodesGate = new Promise<void>(() => {})), false],
  ])("no failure is counted when the node list %s", async (_name, arrange, loaded) => {
    arrange();
    // The row that never finishes loading must not be awaited. The catch absorbs the rejection of
    // the row whose fetch fails.
    if (loaded) await h.nodes().catch(() => {});
    startsFail();
    const home = await h.ready();
    // Built directly from the JSON, since several rows have no usable list to take it from.
    const a = node("a");
    await home._connect(a);
    await home._connect(a);
    await settle();
    expect(h.ui.snacks).toEqual([FAILED_TEXT, FAILED_TEXT]);
    expect(home._failedAttempts).toBe(0);
    expect(AutoSwitchService._failureCount.size).toBe(0);
  });

  // Only latencies above zero count as measured. In row two C's 80 beats B's 120 and D's -1 is
  // ignored; in row three nothing is usable, so the first candidate B wins. In row four A's 5 is
  // excluded as the failing node, and D's 30 beats the unmeasured B and C.
  it.each<{ measured: Record<string, number>; chosen: string }>([
    { measured: {}, chosen: "node-b" },
    { measured: { "node-b": 120, "node-c": 80, "node-d": -1 }, chosen: "node-c" },
    { measured: { "node-b": -1, "node-c": -1, "node-d": 0 }, chosen: "node-b" },
    { measured: { "node-a": 5, "node-d": 30 }, chosen: "node-d" },
  ])("switching away from A with latencies $measured chooses $chosen", async (row) => {
    h.service.nodes = [NODE_JSON.a, NODE_JSON.b, NODE_JSON.c, NODE_JSON.d];
    const nodes = await h.nodes();
    // Nodes absent from the row are not probed at all, which keeps "never measured" distinct from
    // a failed probe of -1.
    await measure(
      nodes.filter((n) => n.id in row.measured),
      row.measured,
    );
    const home = await h.ready();
    await home._switchToBest(nodes, "node-a");
    const chosen = await h.nodeById(row.chosen);
    expect(h.store.get(selectedNodeProvider)).toBe(chosen);
    expect(h.ui.snacks).toEqual([`节点不稳定，正在切换到 ${chosen.name}`]);
    expect(h.host.startRequests.map((r) => r.nodeId)).toEqual([row.chosen]);
  });

  it("a switch with no other node does nothing", async () => {
    const home = await h.ready();
    // The list holds only the failing node, leaving no candidate, so neither the selection nor the
    // UI changes.
    await home._switchToBest([node("a")], "node-a");
    expect(h.store.get(selectedNodeProvider)).toBeNull();
    expect(h.ui.events).toEqual([]);
  });

  // A switch requested before the list has arrived is held until the fetch ends. If the fetch
  // fails, the request lapses without a message.
  it.each([
    { outcome: "fails", reply: { status: 502, body: {} }, switched: null },
    { outcome: "succeeds", reply: null, switched: "node-b" },
  ])("waits for the pending node fetch; when it $outcome", async (row) => {
    const gate = deferred<void>();
    h.service.nodesGate = gate.promise;
    // Copied to a const so that the null check still holds inside the arrow function; a narrowed
    // property would not keep its type there.
    const reply = row.reply;
    if (reply) h.service.onNodes = () => reply;
    const home = await h.ready();
    const switching = home._onShouldSwitch("node-a");
    await until("the node fetch", () => h.service.sessions.length === 0 && home.mounted);
    await settle();
    // While the gate is closed, the pending switch must not have announced anything.
    expect(h.ui.events).toEqual([]);
    gate.resolve();
    await switching;
    expect(h.store.get(selectedNodeProvider)?.id ?? null).toBe(row.switched);
    if (row.switched) {
      expect(h.ui.snacks).toEqual(["节点不稳定，正在切换到 新加坡 B"]);
      expect(h.vpn).toEqual(new VpnState(VpnStatus.connected, "node-b"));
    } else {
      expect(h.ui.events).toEqual([]);
    }
  });
});
