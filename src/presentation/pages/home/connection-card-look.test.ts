/*
 * Checks the pure function that turns a connection state, node name, start time and quota into
 * what the card displays, without rendering anything. Tables of cases pass through the `state` and
 * `input` helpers into `cardLook`, and each group compares one part of the result: tone and
 * heading, body, button or quota meter. The blocked flag is combined with both connected and
 * connecting, since it changes the tone and heading but leaves the body as it is.
 */
import { describe, expect, test } from "vitest";
import { QuotaInfo } from "../../../data/models/quota";
import { VpnState, VpnStatus } from "../../providers/vpn-notifier";
import { type CardInput, cardLook } from "./connection-card-look";

/**
 * Just its being non-null counts: `cardBody` turns it into `showDuration` and never reads the time
 * itself.
 */
const since = new Date(Date.UTC(2026, 0, 1));
const { connected, connecting, disconnected } = VpnStatus;
/**
 * Takes the arguments in the order the cases vary them, while the constructor wants status, node,
 * error, blocked. A node id is filled in except when disconnected.
 */
const state = (status: VpnStatus, blocked = false, error: string | null = null) =>
  new VpnState(status, status === disconnected ? null : "node-a", error, blocked);

/**
 * A complete input for the idle card; a case overrides only the fields it is about. `over` is
 * spread last so that its values win, null included.
 */
const input = (over: Partial<CardInput>): CardInput => ({
  state: VpnState.disconnected,
  connectedAt: null,
  nodeName: "东京 A",
  quota: null,
  ...over,
});

describe("card tone, heading and content colour", () => {
  test.each([
    ["blocked", state(connected, true), "blocked", "已断线 · 流量已阻断", true],
    [
      "connecting out of the blocked state",
      state(connecting, true),
      "blocked",
      "已断线 · 流量已阻断",
      true,
    ],
    ["connected", state(connected), "connected", "已连接", true],
    ["connecting", state(connecting), "connecting", "正在连接…", true],
    ["idle", VpnState.disconnected, "idle", "未连接", false],
    [
      "idle after an error",
      state(disconnected, false, "sing-box 启动失败"),
      "idle",
      "未连接",
      false,
    ],
  ] as const)("%s", (_, s, tone, heading, light) => {
    const look = cardLook(input({ state: s }));
    expect([look.tone, look.heading, look.lightContent]).toEqual([tone, heading, light]);
    // The shadow follows the status, not the tone: a connected but blocked card has the tone
    // `blocked` and still a green shadow, while connecting out of the blocked state has the same
    // tone and no green.
    expect(look.greenShadow).toBe(s.status === connected);
  });
});

describe("card body", () => {
  test.each([
    [
      "connected with name and start",
      state(connected),
      "东京 A",
      since,
      { kind: "connected", nodeName: "东京 A", showDuration: true },
    ],
    [
      "blocked keeps the connected body",
      state(connected, true),
      "东京 A",
      since,
      { kind: "connected", nodeName: "东京 A", showDuration: true },
    ],
    [
      "connected without a node name",
      state(connected),
      null,
      since,
      { kind: "connected", nodeName: null, showDuration: true },
    ],
    [
      "connected without a start",
      state(connected),
      "东京 A",
      null,
      { kind: "connected", nodeName: "东京 A", showDuration: false },
    ],
    [
      "connecting to a node",
      state(connecting),
      "东京 A",
      null,
      { kind: "text", text: "正在连接 东京 A", maxLines: 2 },
    ],
    [
      "connecting from blocked",
      state(connecting, true),
      "东京 A",
      null,
      { kind: "text", text: "正在连接 东京 A", maxLines: 2 },
    ],
    [
      "connecting without a name",
      state(connecting),
      null,
      null,
      { kind: "text", text: "正在建立加密隧道", maxLines: 2 },
    ],
    [
      "idle with a node",
      VpnState.disconnected,
      "东京 A",
      null,
      { kind: "text", text: "节点：东京 A，点击按钮连接", maxLines: 3 },
    ],
    [
      "idle without a node",
      VpnState.disconnected,
      null,
      null,
      { kind: "text", text: "请先选择节点，再点击连接", maxLines: 3 },
    ],
    [
      "an error replaces the hint even with a node",
      state(disconnected, false, "今日流量已用完"),
      "东京 A",
      null,
      { kind: "text", text: "今日流量已用完", maxLines: 3 },
    ],
    [
      "an error without a node",
      state(disconnected, false, "建立 VPN 通道失败，请重试"),
      null,
      null,
      { kind: "text", text: "建立 VPN 通道失败，请重试", maxLines: 3 },
    ],
  ] as const)("%s", (_, s, nodeName, connectedAt, body) => {
    // The body is chosen by status alone, then by name and error. With an error set, the
    // disconnected branch returns it before it looks at the name, so the node hint disappears.
    expect(cardLook(input({ state: s, nodeName, connectedAt })).body).toEqual(body);
  });
});

describe("power button", () => {
  // The tuples list content, label, value, enabled and face, in the order the test destructures
  // them. Connecting is decided before connected and ignores `blocked`, so both connecting cases
  // share one expectation.
  const connectingButton = ["progress", "正在连接", "进行中", false, "ring"] as const;
  const stopButton = ["stop", "断开连接", "已连接", true, "solid"] as const;
  const powerButton = ["power", "连接 VPN", "未连接", true, "primary"] as const;
  test.each([
    ["connecting", state(connecting), connectingButton],
    ["connecting from blocked", state(connecting, true), connectingButton],
    ["connected", state(connected), stopButton],
    [
      "blocked acts as a disconnect and says what the heading says",
      state(connected, true),
      ["stop", "断开连接", "已断线 · 流量已阻断", true, "solid"],
    ],
    ["idle", VpnState.disconnected, powerButton],
    ["idle after an error", state(disconnected, false, "x"), powerButton],
  ] as const)("%s", (_, s, [content, label, value, enabled, face]) => {
    // The tuple is rebuilt into an object so that `toEqual` compares the whole button look, and an
    // extra or missing field fails too.
    expect(cardLook(input({ state: s })).button).toEqual({ content, label, value, enabled, face });
  });
});

test.each([
  ["no quota", null, false],
  ["a limit of 0", new QuotaInfo(5000, 0), false],
  ["a limit of 1 byte", new QuotaInfo(0, 1), true],
  ["a daily limit", new QuotaInfo(1 << 20, 1 << 30), true],
])("quota meter with %s: %s", (_, quota, shown) => {
  // Only the limit decides: 5000 bytes used against a limit of 0 hides the meter, while nothing
  // used against a limit of 1 byte shows it.
  expect(cardLook(input({ state: state(connected), quota })).showQuotaMeter).toBe(shown);
});
