import { isJsonMap, type JsonMap, readIntOr } from "../../core/utils/json";

// The service's accounting answers: today's quota, the session start and traffic report
// results, and the refusal error.

/** "banned" for a device ban; every other refusal is the daily quota. */
export type RejectionType = "banned" | "quota";

/** Only the exact text "banned" means a ban. */
export function rejectionType(value: unknown): RejectionType {
  return value === "banned" ? "banned" : "quota";
}

/** Today's usage; a limit below 1 means the device has no quota. */
export class QuotaInfo {
  constructor(
    readonly usedBytes: number,
    readonly limitBytes: number,
  ) {
    Object.freeze(this);
  }

  /** Missing or null values read as 0; a value of another type fails. */
  static fromServerJson(map: JsonMap): QuotaInfo {
    return new QuotaInfo(readIntOr(map, "usedBytes"), readIntOr(map, "limitBytes"));
  }

  get hasLimit(): boolean {
    return this.limitBytes >= 1;
  }
}

/** The "quota" member of an answer when it is an object, else none. */
export function quotaOf(body: JsonMap): QuotaInfo | null {
  const q = body["quota"];
  return isJsonMap(q) ? QuotaInfo.fromServerJson(q) : null;
}

export class SessionStartResult {
  readonly allowed: boolean;
  readonly error: string | null;
  readonly type: RejectionType;
  readonly quota: QuotaInfo | null;

  constructor(fields: {
    allowed: boolean;
    error?: string | null;
    type: RejectionType;
    quota?: QuotaInfo | null;
  }) {
    this.allowed = fields.allowed;
    this.error = fields.error ?? null;
    this.type = fields.type;
    this.quota = fields.quota ?? null;
    Object.freeze(this);
  }
}

export class TrafficReportResult {
  readonly allowed: boolean;
  readonly quota: QuotaInfo | null;
  readonly reason: string | null;
  readonly type: RejectionType;

  constructor(fields: {
    allowed: boolean;
    quota?: QuotaInfo | null;
    reason?: string | null;
    type: RejectionType;
  }) {
    this.allowed = fields.allowed;
    this.quota = fields.quota ?? null;
    this.reason = fields.reason ?? null;
    this.type = fields.type;
    Object.freeze(this);
  }
}

/**
 * The service refused this device (ban or quota). Its text form carries the service's
 * own message behind the plain-error prefix, so the usual prefix removal shows it as is.
 */
export class AccessRejectedException extends Error {
  override name = "AccessRejectedException";
  readonly error: string;
  readonly type: RejectionType;
  readonly banReason: string;
  readonly bannedUntil: number | null;
  readonly quota: QuotaInfo | null;

  constructor(fields: {
    error: string;
    type: RejectionType;
    banReason?: string;
    bannedUntil?: number | null;
    quota?: QuotaInfo | null;
  }) {
    super(fields.error);
    this.error = fields.error;
    this.type = fields.type;
    this.banReason = fields.banReason ?? "";
    this.bannedUntil = fields.bannedUntil ?? null;
    this.quota = fields.quota ?? null;
  }

  override toString(): string {
    return `Exception: ${this.error}`;
  }
}
