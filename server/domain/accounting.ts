import type { Db } from "../db/database";
import type { Ban, BanStore } from "../store/ban-store";
import type { UsageStore } from "../store/usage-store";
import { localDateTime, quotaDay } from "./quota-day";
import { InputError, type SessionStartInput, type TrafficReportInput } from "./request-input";

// Usage sessions, the daily quota per device and the refusals that follow from bans and
// the quota. Clients send cumulative totals per session; only growth beyond the session's
// highest totals so far is counted, on the quota day in which the report arrives.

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

export class Accounting {
  private readonly _startTx;
  private readonly _reportTx;

  constructor(
    db: Db,
    private readonly usage: UsageStore,
    private readonly bans: BanStore,
    private readonly options: AccountingOptions,
  ) {
    // Built once: wrapping a function in a transaction is not free on every request.
    this._startTx = db.transaction((input: SessionStartInput) => this._start(input));
    this._reportTx = db.transaction((input: TrafficReportInput) => this._report(input));
  }

  now(): number {
    return this.options.now();
  }

  quota(deviceId: string, at: number): QuotaBody {
    return this._quotaOn(deviceId, quotaDay(at, this.options.timeZone));
  }

  /** Why the device may not use the service right now, or null. A ban comes first. */
  refusal(deviceId: string, at: number): Refusal | null {
    return this._refusalWith(deviceId, at, this.quota(deviceId, at));
  }

  private _quotaOn(deviceId: string, day: string): QuotaBody {
    const { up, down } = this.usage.usage(deviceId, day);
    return {
      usedBytes: Math.min(up + down, Number.MAX_SAFE_INTEGER),
      limitBytes: this.options.dailyLimitBytes,
    };
  }

  private _refusalWith(deviceId: string, at: number, quota: QuotaBody): Refusal | null {
    const ban = this.bans.active(deviceId, at);
    if (ban) return { type: "banned", ban, quota };
    if (quota.limitBytes > 0 && quota.usedBytes >= quota.limitBytes) {
      return { type: "quota", quota };
    }
    return null;
  }

  refusalText(refusal: Refusal): string {
    if (refusal.type === "quota") return QUOTA_REFUSAL_TEXT;
    const { reason, until } = refusal.ban;
    const why = reason ? `：${reason}` : "";
    const end = until === null ? "" : `，将于 ${localDateTime(until, this.options.timeZone)} 解封`;
    return `该设备已被封禁${why}${end}`;
  }

  startSession(input: SessionStartInput): SessionStartOutcome {
    return this._startTx.immediate(input);
  }

  report(input: TrafficReportInput): ReportOutcome {
    return this._reportTx.immediate(input);
  }

  private _start(input: SessionStartInput): SessionStartOutcome {
    const at = this.now();
    const refusal = this.refusal(input.deviceId, at);
    if (refusal) return { refusal };
    const existing = this._ownSession(input);
    if (!existing) {
      this.usage.openSession(input.sessionId, input.deviceId, input.nodeId, at);
    } else if (existing.endedAt !== null) {
      this.usage.reopenSession(input.sessionId, input.nodeId);
    }
    return { quota: this.quota(input.deviceId, at) };
  }

  private _report(input: TrafficReportInput): ReportOutcome {
    const at = this.now();
    const day = quotaDay(at, this.options.timeZone);
    let session = this._ownSession(input);
    if (!session) {
      // A session we never saw opened (its start failed to reach us): count it from 0
      // rather than let its traffic go uncounted.
      this.usage.openSession(input.sessionId, input.deviceId, input.nodeId, at);
      session = { up: 0, down: 0, endedAt: null };
    }
    if (session.endedAt === null) {
      const up = Math.max(session.up, input.up);
      const down = Math.max(session.down, input.down);
      this.usage.saveTotals(input.sessionId, { up, down }, input.nodeId, at, input.end);
      this.usage.addUsage(input.deviceId, day, up - session.up, down - session.down);
    }
    const quota = this._quotaOn(input.deviceId, day);
    const refusal = this._refusalWith(input.deviceId, at, quota);
    if (!refusal) return { allowed: true, type: "ok", reason: "", quota };
    return { allowed: false, type: refusal.type, reason: this.refusalText(refusal), quota };
  }

  private _ownSession(
    input: SessionStartInput,
  ): { up: number; down: number; endedAt: number | null } | null {
    const session = this.usage.session(input.sessionId);
    if (session && session.deviceId !== input.deviceId) {
      throw new InputError("该会话属于另一台设备");
    }
    return session;
  }
}
