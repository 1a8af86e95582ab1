import type { Ban, DeviceStanding, Storage } from "../store/storage";
import { localDateTime, quotaDay } from "./quota-day";
import { InputError, type SessionStartInput, type TrafficReportInput } from "./request-input";

// Usage sessions, the daily quota per device and the refusals that follow from bans and
// the quota. Clients send cumulative totals per session; only growth beyond the session's
// highest totals so far is counted, on the quota day in which the report arrives. The
// store runs each step as one unit; the rules of refusal live here.

export interface QuotaBody {
  usedBytes: number;
  limitBytes: number;
}

export type Refusal =
  { type: "banned"; ban: Ban; quota: QuotaBody } | { type: "quota"; quota: QuotaBody };

export type SessionStartOutcome = { refusal: Refusal } | { quota: QuotaBody };

export interface ReportOutcome {
  allowed: boolean;
  type: "ok" | "banned" | "quota";
  reason: string;
  quota: QuotaBody;
}

export interface AccountingOptions {
  /** 0 = no quota. */
  dailyLimitBytes: number;
  timeZone: string;
  now: () => number;
}

export const QUOTA_REFUSAL_TEXT = "今日流量已用完，明日自动恢复";
const FOREIGN_SESSION_TEXT = "该会话属于另一台设备";

export class Accounting {
  constructor(
    private readonly store: Storage,
    private readonly options: AccountingOptions,
  ) {}

  now(): number {
    return this.options.now();
  }

  private _day(at: number): string {
    return quotaDay(at, this.options.timeZone);
  }

  async quota(deviceId: string, at: number): Promise<QuotaBody> {
    const { up, down } = await this.store.usage.usage(deviceId, this._day(at));
    return this._quota(Math.min(up + down, Number.MAX_SAFE_INTEGER));
  }

  private _quota(usedBytes: number): QuotaBody {
    return { usedBytes, limitBytes: this.options.dailyLimitBytes };
  }

  /** Why the device may not use the service right now, or null. A ban comes first. */
  async refusal(deviceId: string, at: number): Promise<Refusal | null> {
    const [ban, quota] = await Promise.all([
      this.store.bans.active(deviceId, at),
      this.quota(deviceId, at),
    ]);
    return this._refusalOf({ ban, usedBytes: quota.usedBytes });
  }

  private _refusalOf(standing: DeviceStanding): Refusal | null {
    const quota = this._quota(standing.usedBytes);
    if (standing.ban) return { type: "banned", ban: standing.ban, quota };
    if (quota.limitBytes > 0 && quota.usedBytes >= quota.limitBytes)
      return { type: "quota", quota };
    return null;
  }

  refusalText(refusal: Refusal): string {
    if (refusal.type === "quota") return QUOTA_REFUSAL_TEXT;
    const { reason, until } = refusal.ban;
    const why = reason ? `：${reason}` : "";
    const end = until === null ? "" : `，将于 ${localDateTime(until, this.options.timeZone)} 解封`;
    return `该设备已被封禁${why}${end}`;
  }

  async startSession(input: SessionStartInput): Promise<SessionStartOutcome> {
    const at = this.now();
    const outcome = await this.store.accounting.startSession(
      input,
      at,
      this._day(at),
      (standing) => this._refusalOf(standing) === null,
    );
    if (outcome === "foreign") throw new InputError(FOREIGN_SESSION_TEXT);
    const refusal = this._refusalOf(outcome);
    return refusal && !outcome.started ? { refusal } : { quota: this._quota(outcome.usedBytes) };
  }

  async report(input: TrafficReportInput): Promise<ReportOutcome> {
    const at = this.now();
    const standing = await this.store.accounting.report(input, at, this._day(at));
    if (standing === "foreign") throw new InputError(FOREIGN_SESSION_TEXT);
    const quota = this._quota(standing.usedBytes);
    const refusal = this._refusalOf(standing);
    if (!refusal) return { allowed: true, type: "ok", reason: "", quota };
    return { allowed: false, type: refusal.type, reason: this.refusalText(refusal), quota };
  }
}
