import { isJsonMap, type JsonMap } from "../../core/utils/json";
import { nodeMapProblem, ServerNode } from "../../data/models/server-node";
import { securityChannel } from "../../platform/channels/channels";
import { AppException, PlatformError } from "../../platform/errors";

// The node payload is deciphered by the native host; what comes back is untrusted and is
// checked element by element as the node records are read from it.

export class NodeDecryptor {
  /** The nodes of a payload that pass the validity test, as records, in the host's order. */
  static async decryptNodes(encrypted: string): Promise<ServerNode[]> {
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

  /**
   * The records of a host list: elements that are not maps or fail the validity test are
   * left out; none left of a non-empty list fails. The maps are read in place.
   */
  static _readDecoded(list: readonly unknown[]): ServerNode[] {
    const nodes = ServerNode.listFromJson(list);
    // Checked after reading: a listed node that fails the reader means one was left.
    if (nodes.length === 0 && list.length > 0) {
      throw new AppException("解密失败：节点数据不完整");
    }
    return nodes;
  }

  static _isValidNode(map: JsonMap): boolean {
    return nodeMapProblem(map) === null;
  }
}
