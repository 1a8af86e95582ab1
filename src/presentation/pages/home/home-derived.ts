import { QuotaInfo } from "../../../data/models/quota";
import type { ServerNode } from "../../../data/models/server-node";

// Values the home screen derives from the state at each render.

/** The selected node's name; with nothing selected, the connected node's. */
export function cardNodeName(
  selected: ServerNode | null,
  connectedNode: ServerNode | null,
): string | null {
  return selected?.name ?? connectedNode?.name ?? null;
}

/**
 * The quota the meter shows: the last reported use, or the estimate from the engine's
 * counters since that report when it is further on.
 */
export function meterQuota(quota: QuotaInfo | null, usedEstimate: number | null): QuotaInfo | null {
  if (quota === null || usedEstimate === null || usedEstimate <= quota.usedBytes) return quota;
  return new QuotaInfo(usedEstimate, quota.limitBytes);
}

export const NODE_ENTRY_TITLE = "选择节点";
export const NODE_ENTRY_EMPTY = "尚未选择，点按进入节点列表";

/** The node entry's subtitle: the node shown with its protocol, or the invitation to pick. */
export function nodeEntrySubtitle(
  selected: ServerNode | null,
  connectedNode: ServerNode | null,
): string {
  const shown = selected ?? connectedNode;
  if (shown === null) return NODE_ENTRY_EMPTY;
  return `${shown.name}（${shown.protocol.toUpperCase()}）`;
}
