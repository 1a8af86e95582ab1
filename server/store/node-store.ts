import type { JsonMap } from "../../src/core/utils/json";
import type { Db } from "../db/database";

// Nodes in the operator's order. Each row holds the node's JSON text exactly as it is
// delivered, so the payload is assembled without re-encoding.

export type UpsertOutcome = "added" | "updated";

export class NodeStore {
  private readonly _all;
  private readonly _find;
  private readonly _insert;
  private readonly _update;
  private readonly _delete;

  constructor(private readonly db: Db) {
    this._all = db.prepare("SELECT json FROM nodes ORDER BY position, id");
    this._find = db.prepare("SELECT position FROM nodes WHERE id = ?");
    this._insert = db.prepare(
      "INSERT INTO nodes (id, position, json) VALUES (?, (SELECT COALESCE(MAX(position), 0) + 1 FROM nodes), ?)",
    );
    this._update = db.prepare("UPDATE nodes SET json = ? WHERE id = ?");
    this._delete = db.prepare("DELETE FROM nodes WHERE id = ?");
  }

  jsonTexts(): string[] {
    return (this._all.all() as { json: string }[]).map((r) => r.json);
  }

  list(): JsonMap[] {
    return this.jsonTexts().map((t) => JSON.parse(t) as JsonMap);
  }

  /** The plaintext of the node payload: {"nodes":[...]} in the stored order. */
  payloadText(): string {
    return `{"nodes":[${this.jsonTexts().join(",")}]}`;
  }

  /** Adds a node (at the end) or replaces the one with its id (in place). */
  upsert(node: JsonMap): UpsertOutcome {
    const id = node.id as string;
    const json = JSON.stringify(node);
    if (this._find.get(id)) {
      this._update.run(json, id);
      return "updated";
    }
    this._insert.run(id, json);
    return "added";
  }

  /** All or none. */
  upsertMany(nodes: readonly JsonMap[]): UpsertOutcome[] {
    return this.db.transaction(() => nodes.map((n) => this.upsert(n))).immediate();
  }

  remove(id: string): boolean {
    return this._delete.run(id).changes > 0;
  }
}
