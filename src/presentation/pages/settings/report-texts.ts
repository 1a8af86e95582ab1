import type { QuotaInfo } from "../../../data/models/quota";
import { type VpnState, VpnStatus } from "../../providers/vpn-notifier";

// The wording of the support report's status and quota lines.

export const VERSION_UNKNOWN_TEXT = "未知";
export const NO_QUOTA_TEXT = "未启用配额";
/** Before any session the service has not said whether this device has a quota. */
export const QUOTA_UNKNOWN_TEXT = "尚未获知（连接后由服务告知）";

/** The connection status as the report states it. */
export function statusReportText(state: VpnState): string {
  switch (state.status) {
    case VpnStatus.connected:
      return state.blocked ? "已连接（断线保护阻断中）" : "已连接";
    case VpnStatus.connecting:
      return "连接中";
    case VpnStatus.disconnected:
      return "未连接";
  }
}

/** Whole bytes as plain decimal digits, however large (no exponent form). */
function decimal(bytes: number): string {
  return Number.isSafeInteger(bytes) ? String(bytes) : BigInt(Math.trunc(bytes)).toString();
}

/** Today's usage in plain bytes; the no-quota wording for a limit below 1; not known yet without an answer. */
export function quotaReportText(quota: QuotaInfo | null): string {
  if (quota === null) return QUOTA_UNKNOWN_TEXT;
  if (quota.limitBytes < 1) return NO_QUOTA_TEXT;
  return `已用 ${decimal(quota.usedBytes)} / 上限 ${decimal(quota.limitBytes)} 字节`;
}
