import type { ServerNode } from "../../data/models/server-node";

// The pure rules behind the node widgets and status views: which flag a node name gets,
// the latency colour classes, the endpoint text and a ban's end as local time.

/** Ordered: the first fragment found in a name wins. */
export const FLAG_TABLE: ReadonlyArray<readonly [fragment: string, flag: string]> = [
  ["香港", "🇭🇰"],
  ["台湾", "🇹🇼"],
  ["日本", "🇯🇵"],
  ["美国", "🇺🇸"],
  ["新加坡", "🇸🇬"],
  ["韩国", "🇰🇷"],
  ["英国", "🇬🇧"],
  ["德国", "🇩🇪"],
  ["法国", "🇫🇷"],
  ["加拿大", "🇨🇦"],
  ["澳大利亚", "🇦🇺"],
  ["荷兰", "🇳🇱"],
  ["印度", "🇮🇳"],
  ["巴西", "🇧🇷"],
  ["俄罗斯", "🇷🇺"],
  ["冰岛", "🇮🇸"],
  ["土耳其", "🇹🇷"],
];

export const UNKNOWN_FLAG = "🌐";

export function flagFor(name: string): string {
  for (const [fragment, flag] of FLAG_TABLE) if (name.includes(fragment)) return flag;
  return UNKNOWN_FLAG;
}

export type LatencyClass = "timeout" | "good" | "fair" | "poor";

// Each class's colours are theme variables (`--tolvane-status-*`, `--tolvane-ink-*`).

export const NOT_MEASURED_TEXT = "—";
export const TIMEOUT_TEXT = "超时";

export interface LatencyLook {
  text: string;
  /** null: plain text, no badge. */
  cls: LatencyClass | null;
}

/** Absent: not measured; negative: failed or timed out; otherwise milliseconds. */
export function latencyLook(latency: number | null | undefined): LatencyLook {
  if (latency === null || latency === undefined) return { text: NOT_MEASURED_TEXT, cls: null };
  if (latency < 0) return { text: TIMEOUT_TEXT, cls: "timeout" };
  const ms = Math.trunc(latency);
  const cls: LatencyClass = ms < 150 ? "good" : ms < 400 ? "fair" : "poor";
  return { text: `${ms} ms`, cls };
}

/** Address and port; an IPv6 literal goes in brackets. */
export function _endpoint(node: Pick<ServerNode, "address" | "port">): string {
  const port = String(Math.trunc(node.port));
  return node.address.includes(":") ? `[${node.address}]:${port}` : `${node.address}:${port}`;
}

/** The ban's end in the device's local time, or null for a permanent ban. */
export function _untilText(bannedUntil: number | null | undefined): string | null {
  if (bannedUntil === null || bannedUntil === undefined || !(bannedUntil > 0)) return null;
  const at = new Date(bannedUntil);
  if (Number.isNaN(at.getTime())) return null;
  const minute = String(at.getMinutes()).padStart(2, "0");
  return `${at.getMonth() + 1}月${at.getDate()}日 ${at.getHours()}:${minute} 自动解禁`;
}

/** Share of the quota used, clamped to 0..1; null when there is no limit to show. */
export function usageFraction(usedBytes: number, limitBytes: number): number | null {
  if (!(limitBytes > 0)) return null;
  return Math.min(1, Math.max(0, usedBytes / limitBytes));
}
