/*
 * Checks which node name, entry text and quota figure the screen derives: a selected node wins
 * over the running one, and an estimate replaces the reported use only when it is higher.
 */
import { expect, test } from "vitest";
import { QuotaInfo } from "../../../data/models/quota";
import { ServerNode } from "../../../data/models/server-node";
import { cardNodeName, meterQuota, nodeEntrySubtitle } from "./home-derived";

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

// With 1 000 of 2 000 bytes reported, an estimate of 900 is dropped and one of 1 500 is shown. The
// limit stays 2 000 both times, and an estimate without a quota shows nothing.
test.each([
  ["no quota", null, 5_000, null],
  ["no estimate", new QuotaInfo(1_000, 2_000), null, new QuotaInfo(1_000, 2_000)],
  ["an estimate behind the report", new QuotaInfo(1_000, 2_000), 900, new QuotaInfo(1_000, 2_000)],
  ["an estimate past the report", new QuotaInfo(1_000, 2_000), 1_500, new QuotaInfo(1_500, 2_000)],
])("the meter with %s", (_, quota, estimate, shown) => {
  expect(meterQuota(quota, estimate)).toEqual(shown);
});
