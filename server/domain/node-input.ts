import { isJsonMap, type JsonMap } from "../../src/core/utils/json";
import { ServerNode } from "../../src/data/models/server-node";
import { MAX_ID_LENGTH } from "./request-input";

// Checks a node object an operator hands in and gives it back in the app's own 27-key form.
// Beyond the app's reader it refuses what the app would drop or could not connect with,
// so the operator hears about it at once rather than from users.

export const SUPPORTED_PROTOCOLS = [
  "vless",
  "vmess",
  "trojan",
  "shadowsocks",
  "http",
  "mixed",
  "hysteria",
  "hysteria2",
  "tuic",
  "wireguard",
] as const;

export class NodeInputError extends Error {
  override name = "NodeInputError";
}

function present(value: string | null): boolean {
  return value !== null && value !== "";
}

export function normalizeNode(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new NodeInputError("节点必须是一个 JSON 对象");
  let node: ServerNode;
  try {
    node = ServerNode.fromJson(value);
  } catch (error) {
    throw new NodeInputError(error instanceof Error ? error.message : String(error));
  }
  if (node.id === "") throw new NodeInputError('节点的 "id" 不能为空');
  if (node.id.length > MAX_ID_LENGTH) {
    throw new NodeInputError(`节点的 "id" 不能超过 ${MAX_ID_LENGTH} 个字符`);
  }
  if (node.port < 1 || node.port > 65535) {
    throw new NodeInputError(`节点 ${node.id} 的端口 ${node.port} 不在 1 到 65535 之间`);
  }
  if (!(SUPPORTED_PROTOCOLS as readonly string[]).includes(node.protocol)) {
    throw new NodeInputError(
      `节点 ${node.id} 的协议 "${node.protocol}" 不受支持；可用：${SUPPORTED_PROTOCOLS.join(", ")}`,
    );
  }
  if (
    node.protocol === "wireguard" &&
    !(present(node.privateKey) && present(node.peerPublicKey) && present(node.localAddress))
  ) {
    throw new NodeInputError(
      `WireGuard 节点 ${node.id} 缺少 privateKey、peerPublicKey 或 localAddress`,
    );
  }
  return node.toJson();
}
