import type { JsonMap } from "../../../core/utils/json";
import { ServerNode } from "../server-node";

/** The smallest node map the app keeps: the required keys, with `extra` on top. */
export function nodeMap(id: string, extra: JsonMap = {}): JsonMap {
  return { id, name: id, protocol: "vless", address: id, port: 443, uuid: "u", ...extra };
}

/** `nodeMap` as a node record. */
export function testNode(id: string, extra: JsonMap = {}): ServerNode {
  return ServerNode.fromJson(nodeMap(id, extra));
}
