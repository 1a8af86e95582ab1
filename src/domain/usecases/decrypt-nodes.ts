import { copyMap, isJsonMap, type JsonMap } from "../../core/utils/json";
import { nodeMapProblem, ServerNode } from "../../data/models/server-node";
import { securityChannel } from "../../platform/channels/channels";
import { AppException, PlatformError } from "../../platform/errors";

// The node payload is deciphered by the native host; what comes back is untrusted and is
// checked element by element before any node record is built from it.

const INCOMPLETE = "解密失败：节点数据不完整";

export class NodeDecryptor {
  /** The node maps of a payload that passed the validity test, in the host's order. */
  static async decryptNodes(encrypted: string): Promise<JsonMap[]> {
    return NodeDecryptor._sanitize(await NodeDecryptor._hostList(encrypted));
  }

  /** The node records of a payload: `decryptNodes`, each map read by `ServerNode.fromJson`. */
  static async decryptNodeRecords(encrypted: string): Promise<ServerNode[]> {
    // Records take only strings and numbers from the maps, so the maps are read in place:
    // a copy first would guard nothing and cost a third walk of the list.
    return NodeDecryptor._readDecoded(await NodeDecryptor._hostList(encrypted));
  }

  private static async _hostList(encrypted: string): Promise<readonly unknown[]> {
    try {
      let answer = await securityChannel.invokeMethod("decryptNodes", { encrypted });
      if (typeof answer === "string") {
        try {
          answer = JSON.parse(answer);
        } catch {
          throw new AppException("解密失败：返回内容不是合法 JSON");
        }
      }
      if (isJsonMap(answer)) {
        const nodes = answer["nodes"];
        if (nodes === undefined || nodes === null) return [];
        if (Array.isArray(nodes)) return nodes;
        throw new AppException("解密失败：节点列表格式错误");
      }
      if (Array.isArray(answer)) return answer;
      throw new AppException("解密失败：返回格式错误");
    } catch (error) {
      if (error instanceof PlatformError) throw new AppException(`解密失败: ${error.message}`);
      throw error;
    }
  }

  /** The records of a host list, as `_sanitize` then `fromJson` give them. */
  static _readDecoded(list: readonly unknown[]): ServerNode[] {
    const nodes = ServerNode.listFromJson(list);
    // Checked after reading: a listed node that fails the reader means one was left.
    if (nodes.length === 0 && list.length > 0) throw new AppException(INCOMPLETE);
    return nodes;
  }

  /** Keeps the valid node maps (as string-keyed copies); none left of a non-empty list fails. */
  static _sanitize(list: readonly unknown[]): JsonMap[] {
    const valid: JsonMap[] = [];
    // An indexed loop: the list is walked once, mostly before the code is optimised, where
    // an iterator costs a call per element.
    for (let i = 0; i < list.length; i++) {
      const element = list[i];
      if (!isJsonMap(element)) continue;
      const map = copyMap(element);
      if (nodeMapProblem(map) === null) valid.push(map);
    }
    if (valid.length === 0 && list.length > 0) throw new AppException(INCOMPLETE);
    return valid;
  }

  static _isValidNode(map: JsonMap): boolean {
    return nodeMapProblem(map) === null;
  }
}
