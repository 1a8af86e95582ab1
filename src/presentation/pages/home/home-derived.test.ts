import { expect, test, vi } from "vitest";
import { ServerNode } from "../../../data/models/server-node";
import { VpnState, VpnStatus } from "../../providers/vpn-notifier";
import { cardNodeName, connectionStart, nodeEntrySubtitle } from "./home-derived";

const nodeOf = (id: string, name: string, protocol: string) =>
  ServerNode.fromJson({ id, name, protocol, address: `${id}.test`, port: 443, uuid: "" });
const tokyo = nodeOf("a", "东京 A", "vless");
const hk = nodeOf("c", "香港 C", "hysteria2");

test.each([
  ["nothing", null, null, null, "尚未选择，点按进入节点列表"],
  ["a takeover with no node selected", null, hk, "香港 C", "香港 C（HYSTERIA2）"],
  ["a selection beside another running node", tokyo, hk, "东京 A", "东京 A（VLESS）"],
  ["a selection while idle", tokyo, null, "东京 A", "东京 A（VLESS）"],
])("with %s: card name and node entry", (_, selected, running, name, subtitle) => {
  expect(cardNodeName(selected, running)).toBe(name);
  expect(nodeEntrySubtitle(selected, running)).toBe(subtitle);
});

test.each([
  ["connected", new VpnState(VpnStatus.connected, "a"), true],
  ["blocked", new VpnState(VpnStatus.connected, "a", null, true), true],
  ["connecting", new VpnState(VpnStatus.connecting, "a"), false],
  ["idle", VpnState.disconnected, false],
])("the connection start while %s: %s", (_, state, given) => {
  const start = new Date(0);
  const getter = vi.fn(() => start);
  expect(connectionStart(state, getter)).toBe(given ? start : null);
  // The getter pins "now" as the start, so it must not be asked outside a connection.
  expect(getter).toHaveBeenCalledTimes(given ? 1 : 0);
});
