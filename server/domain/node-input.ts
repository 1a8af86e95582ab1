import { isJsonMap, type JsonMap } from "../../src/core/utils/json";
import { nodeMapProblem, ServerNode } from "../../src/data/models/server-node";
import { SingBoxConfigBuilder } from "../../src/domain/usecases/build-singbox-config";
import { MAX_ID_LENGTH } from "./request-input";

// Checks a node object an operator hands in and gives it back in the app's own form,
// every key written. Beyond the app's reader it refuses what the app would drop or could
// not connect with, so the operator hears about it at once rather than from users.

export class NodeInputError extends Error {
  override name = "NodeInputError";
}

export function normalizeNode(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new NodeInputError("节点必须是一个 JSON 对象");
  // The app's own validity rule first: a node it would leave out is never stored.
  const problem = nodeMapProblem(value);
  if (problem !== null) throw new NodeInputError(problem);
  let node: ServerNode;
  try {
    node = ServerNode.fromJson(value);
  } catch (error) {
    throw new NodeInputError(error instanceof Error ? error.message : String(error));
  }
  if (node.id.length > MAX_ID_LENGTH) {
    throw new NodeInputError(`节点的 "id" 不能超过 ${MAX_ID_LENGTH} 个字符`);
  }
  // The app's own builder decides what it can connect with: one source of truth.
  try {
    SingBoxConfigBuilder.buildConfig(node, false, false);
  } catch (error) {
    throw new NodeInputError(`节点 ${node.id}：${error instanceof Error ? error.message : error}`);
  }
  return node.toJson();
}
