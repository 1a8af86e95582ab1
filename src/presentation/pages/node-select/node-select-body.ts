/*
 * Turns the fetch state of the node list into one tagged value that the screen can switch on. It
 * reads nothing but the state it is given, and separates refusals from other failures and an empty
 * list from a filled one.
 */
import { AccessRejectedException, type QuotaInfo } from "../../../data/models/quota";
import type { ServerNode } from "../../../data/models/server-node";
import { errorText } from "../../../platform/errors";
import type { AsyncValue } from "../../providers/server-provider";

export const EMPTY_TEXT = "暂无可用节点";

/** What the node screen's body shows for a state of the node list. */
export type NodeSelectBody =
  | { readonly kind: "loading" }
  | {
      readonly kind: "banned";
      readonly message: string;
      readonly reason: string;
      /**
       * Null when the ban carries no end.
       */
      readonly bannedUntil: number | null;
    }
  | { readonly kind: "quota"; readonly message: string; readonly quota: QuotaInfo | null }
  | { readonly kind: "error"; readonly message: string }
  | { readonly kind: "empty" }
  | { readonly kind: "list"; readonly nodes: readonly ServerNode[] };

/** The last result stays while a re-fetch runs, so only a first fetch shows loading. */
export function nodeSelectBody(servers: AsyncValue<readonly ServerNode[]>): NodeSelectBody {
  switch (servers.status) {
    case "loading":
      return { kind: "loading" };
    case "data":
      return servers.value.length === 0
        ? { kind: "empty" }
        : { kind: "list", nodes: servers.value };
    case "error": {
      const e = servers.error;
      if (e instanceof AccessRejectedException) {
        // Every type other than "banned" lands in the quota body, whose quota may be null.
        return e.type === "banned"
          ? { kind: "banned", message: e.error, reason: e.banReason, bannedUntil: e.bannedUntil }
          : { kind: "quota", message: e.error, quota: e.quota };
      }
      // A string pattern replaces the first match only: "Exception: Exception: x" becomes
      // "Exception: x".
      return { kind: "error", message: errorText(e).replace("Exception: ", "") };
    }
  }
}
