/*
 * Drives each VpnNotifier operation from a chosen starting state and checks the state it leaves
 * behind. Each run gets its own store and atom, seeded with the start state, so the cases share no
 * live state. The table covers the transitions one at a time; the tests after it pin what a table
 * of field values cannot show: object identity, the notification count for repeated operations,
 * and `copyWith` on its own.
 */
import { atom, createStore } from "jotai/vanilla";
import { describe, expect, it } from "vitest";
import { VpnNotifier, VpnState, VpnStatus } from "./vpn-notifier";

const { connected, connecting, disconnected } = VpnStatus;

/**
 * Starting points, reused by many rows; VpnState freezes itself, so no case can alter one for the
 * next. `blocked` has the connected status with the flag set, and `connectingBlocked` is what
 * `connecting()` makes of it.
 */
const from = {
  idle: VpnState.disconnected,
  failed: new VpnState(disconnected, null, "连接失败", false),
  connecting: new VpnState(connecting, "n1", null, false),
  connectingBlocked: new VpnState(connecting, "n1", null, true),
  connected: new VpnState(connected, "n1", null, false),
  blocked: new VpnState(connected, "n1", null, true),
};

type Op = (n: VpnNotifier) => void;
type Expect = [VpnStatus, string | null, string | null, boolean];

/**
 * Subscribing does not call the listener, so `notified` counts only what `op` causes. The count is
 * read after `op` returns, which works because the store notifies synchronously.
 */
function run(start: VpnState, op: Op) {
  const store = createStore();
  const stateAtom = atom(start);
  const notifier = new VpnNotifier(store, stateAtom);
  let notified = 0;
  store.sub(stateAtom, () => notified++);
  op(notifier);
  return { state: store.get(stateAtom), notified, notifier };
}

/**
 * Field order must match `Expect` and the rows' last column.
 */
const shape = (s: VpnState): Expect => [s.status, s.nodeId, s.error, s.blocked];

describe("VpnNotifier", () => {
  // [from, operation, expected status, nodeId, error, blocked]
  const rows: Array<[keyof typeof from, string, Op, Expect]> = [
    ["idle", "connecting", (n) => n.connecting(), [connecting, null, null, false]],
    ["failed", "connecting", (n) => n.connecting(), [connecting, null, null, false]],
    ["blocked", "connecting", (n) => n.connecting(), [connecting, "n1", null, true]],
    ["connected", "connecting", (n) => n.connecting(), [connecting, "n1", null, false]],
    ["connecting", "connected(n2)", (n) => n.connected("n2"), [connected, "n2", null, false]],
    [
      "connectingBlocked",
      "connected(n2)",
      (n) => n.connected("n2"),
      [connected, "n2", null, false],
    ],
    ["blocked", "connected(n1)", (n) => n.connected("n1"), [connected, "n1", null, false]],
    ["idle", "connected(n3) at startup", (n) => n.connected("n3"), [connected, "n3", null, false]],
    ["connected", "blocked(n1)", (n) => n.blocked("n1"), [connected, "n1", null, true]],
    ["idle", "blocked(n3) at startup", (n) => n.blocked("n3"), [connected, "n3", null, true]],
    ["connecting", "error", (n) => n.error("服务拒绝"), [disconnected, null, "服务拒绝", false]],
    ["connectingBlocked", "error", (n) => n.error("失败"), [disconnected, null, "失败", false]],
    ["connected", "disconnected", (n) => n.disconnected(), [disconnected, null, null, false]],
    ["blocked", "disconnected", (n) => n.disconnected(), [disconnected, null, null, false]],
    ["failed", "disconnected", (n) => n.disconnected(), [disconnected, null, null, false]],
    ["connecting", "disconnected", (n) => n.disconnected(), [disconnected, null, null, false]],
  ];

  it.each(rows)("%s --%s-->", (start, _name, op, expected) => {
    const { state, notified } = run(from[start], op);
    expect(shape(state)).toEqual(expected);
    // One operation is one assignment, hence one notification. This holds only when the new state
    // is a different object: Jotai compares with Object.is, so `disconnected()` from `idle` would
    // store the constant already held and notify nobody. No row does that.
    expect(notified).toBe(1);
    expect(Object.isFrozen(state)).toBe(true);
  });

  it("disconnected() gives the one shared constant", () => {
    // `toBe` checks identity, which the table's field comparison would miss if a new but equal
    // state were built.
    expect(run(from.blocked, (n) => n.disconnected()).state).toBe(VpnState.disconnected);
    expect(shape(VpnState.disconnected)).toEqual([disconnected, null, null, false]);
  });

  it("every replacement reaches watchers, even an equal one", () => {
    // The second `blocked("n1")` has the same fields as the first but is a new object, so it
    // counts too: 1, 2, then 3 for `connected`.
    const { notified } = run(from.connected, (n) => {
      n.blocked("n1");
      n.blocked("n1");
      n.connected("n1");
    });
    expect(notified).toBe(3);
  });

  it("copyWith keeps node and blocked, drops the error", () => {
    // No notifier operation leaves a disconnected state with a node or the blocked flag, so this
    // one is built by hand to give every field something to keep or lose.
    const s = new VpnState(disconnected, "n1", "x", true).copyWith(connecting);
    expect(shape(s)).toEqual([connecting, "n1", null, true]);
  });
});
