import { formatBytes } from "../../../core/utils/format-utils";
import type { QuotaInfo, RejectionType } from "../../../data/models/quota";
import type { HomeBanners } from "./connection-port";

// What a refusal by the service does to the home screen, at session start or in a
// traffic report. One pure decision, applied by the home screen's state object.

export const BANNED_TEXT = "该设备已被封禁，无法使用本服务";

/** A refusal as the service sent it; `text` is null when it gave none (or an empty one). */
export interface Refusal {
  readonly type: RejectionType;
  readonly text: string | null;
  readonly quota: QuotaInfo | null;
}

/** Where the refusal arrived: the session start of a connect, or a running tunnel's report. */
export type RefusalMoment = "start" | "report";

export interface RefusalOutcome {
  /** Banner fields to set, or null when no banner changes. */
  readonly banners: Partial<HomeBanners> | null;
  /** The "ban" diagnostic line, or null. */
  readonly banLog: string | null;
  /** The error to put into the connection state, or null to leave it. */
  readonly stateError: string | null;
  readonly message: string;
  /** Whether the running tunnel must be stopped. */
  readonly disconnect: boolean;
}

export function refusalOutcome(refusal: Refusal, moment: RefusalMoment): RefusalOutcome {
  const { text } = refusal;
  if (refusal.type === "banned") {
    // An empty ban text would show an empty message, and never the quota wording.
    return {
      banners: { banned: true, banMessage: text ?? "" },
      banLog: moment === "start" ? `连接被拒：${text ?? ""}` : (text ?? "连接中被封禁"),
      stateError: moment === "start" ? (text ?? BANNED_TEXT) : null,
      message: text ?? BANNED_TEXT,
      disconnect: moment === "report",
    };
  }
  if (moment === "start") {
    return {
      banners: null,
      banLog: null,
      stateError: text ?? "今日流量已用完",
      message: text ?? "今日流量已用完，明日自动恢复",
      disconnect: false,
    };
  }
  const used = formatBytes(refusal.quota?.usedBytes ?? 0);
  const limit = formatBytes(refusal.quota?.limitBytes ?? 0);
  return {
    banners: { quotaExhausted: true },
    banLog: null,
    stateError: null,
    message: `今日流量已用完（${used}/${limit}），明日自动恢复`,
    disconnect: true,
  };
}
