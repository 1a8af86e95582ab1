import { isJsonMap, type JsonMap } from "../../core/utils/json";
import { JsonTypeError } from "../../platform/errors";
import { NODE_FIELDS, type NodeFieldValues } from "./server-node-fields";
import { listingProblem, nodeReader } from "./server-node-reader";

/**
 * Why a node map fails the test that decides whether the app lists the node at all, or
 * null when it passes. The service checks operator input with the same rule, so it never
 * stores a node that the app would leave out. Other keys are left to `fromJson`.
 */
export function nodeMapProblem(map: JsonMap): string | null {
  return listingProblem(NODE_FIELDS, map);
}

// The record's fields are the table's, set by its reader.
export interface ServerNode extends NodeFieldValues {}

/** One VPN node as the service delivers it. Immutable; built only by `fromJson`. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the fields come from the interface above
export class ServerNode {
  private constructor() {}

  /** Reads a decoded node object; fails with a type error on a missing or mistyped key. */
  static fromJson(map: unknown): ServerNode {
    // A list element that is not an object at all fails like a mistyped key.
    if (!isJsonMap(map)) throw new JsonTypeError("node", "object", map);
    return reader.readChecked(map, false) ?? reader.readEachKey(map);
  }

  /**
   * The nodes of a decoded list that the app lists (see `nodeMapProblem`), in order; other
   * elements are left out, and a listed node with a mistyped key fails as `fromJson` does.
   * The maps are read in place, never kept or changed.
   */
  static listFromJson(list: readonly unknown[]): ServerNode[] {
    const nodes: ServerNode[] = [];
    let count = 0;
    for (let i = 0; i < list.length; i++) {
      const map = list[i];
      if (typeof map !== "object" || map === null || Array.isArray(map)) continue;
      const node = reader.readChecked(map as JsonMap, true);
      if (node !== null) nodes[count++] = node;
      // Listed, so a key must be mistyped: the shared readers fail it with their words.
      else if (nodeMapProblem(map as JsonMap) === null) {
        nodes[count++] = reader.readEachKey(map as JsonMap);
      }
    }
    return nodes;
  }

  /** Every field's key in the table's order; absent values as null. */
  toJson(): JsonMap {
    const json: JsonMap = {};
    for (const { key } of NODE_FIELDS) json[key] = this[key];
    return json;
  }
}

const reader = nodeReader(NODE_FIELDS, ServerNode.prototype);
