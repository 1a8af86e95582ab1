import { LatencyService } from "../../../core/latency/latency-service";
import type { ServerNode } from "../../../data/models/server-node";
import { errorText } from "../../../platform/errors";
import { random } from "../../../platform/random";

// The small rules of the connect sequence, apart from its waits.

/** A new usage session id: "s-", epoch milliseconds, "-", a uniform 32-bit integer. */
export function makeSessionId(): string {
  return `s-${Date.now()}-${random().uint32()}`;
}

/** A refused VPN permission as the user reads it; the card offers the system's settings with it. */
export const PERMISSION_REFUSED_TEXT = "未获得 VPN 权限，请在系统设置中允许";

/** The user's text for a failed attempt: without the error's prefix, two causes reworded. */
export function friendlyError(error: unknown): string {
  const text = errorText(error).replace("Exception: ", "").replace("Bad state: ", "");
  if (text.includes("未获得 VPN 权限")) return PERMISSION_REFUSED_TEXT;
  if (text.includes("tun")) return "建立 VPN 通道失败，请重试";
  return text;
}

/** The node to switch to after `failedNodeId` failed: the best measured other one, else the first. */
export function replacementFor(
  nodes: readonly ServerNode[],
  failedNodeId: string,
): ServerNode | null {
  const candidates = nodes.filter((n) => n.id !== failedNodeId);
  return LatencyService.bestNode(candidates) ?? candidates[0] ?? null;
}
