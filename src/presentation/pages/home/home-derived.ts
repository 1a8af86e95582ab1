import type { ServerNode } from "../../../data/models/server-node";
import { type VpnState, VpnStatus } from "../../providers/vpn-notifier";

// Values the home screen derives from the state at each render.

/** The selected node's name; with nothing selected, the connected node's. */
export function cardNodeName(
  selected: ServerNode | null,
  connectedNode: ServerNode | null,
): string | null {
  return selected?.name ?? connectedNode?.name ?? null;
}

/**
 * The connection start only while connected (blocked or not). The getter is asked only
 * then, because it pins "now" as the start when none is known.
 */
export function connectionStart(state: VpnState, connectedAt: () => Date): Date | null {
  return state.status === VpnStatus.connected ? connectedAt() : null;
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
