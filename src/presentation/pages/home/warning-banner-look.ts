import { formatBytes } from "../../../core/utils/format-utils";
import type { QuotaInfo } from "../../../data/models/quota";

// Texts and colours of the home screen's warning banners and of the card's quota line.

export const RED = "#F87171";
export const RED_INK = "#B91C1C";
export const AMBER = "#FBBF24";
export const AMBER_INK = "#B45309";

export interface BannerLook {
  readonly kind: "quota" | "banned" | "blocked";
  /** The banner colour: fill and border are tints of it. */
  readonly color: string;
  readonly iconColor: string;
  readonly title: string;
  readonly detail: string | null;
}

export const BANNED_FALLBACK = "该设备已被封禁，如有疑问请联系管理员";

export function quotaBanner(quota: QuotaInfo | null): BannerLook {
  const detail =
    quota !== null && quota.limitBytes > 0
      ? `已用 ${formatBytes(quota.usedBytes)} / ${formatBytes(quota.limitBytes)}，明日自动恢复`
      : null;
  return { kind: "quota", color: RED, iconColor: RED_INK, title: "今日流量已用完", detail };
}

export function bannedBanner(message: string): BannerLook {
  return {
    kind: "banned",
    color: RED,
    iconColor: RED_INK,
    title: "已被封禁",
    detail: message === "" ? BANNED_FALLBACK : message,
  };
}

export const BLOCKED_BANNER: BannerLook = {
  kind: "blocked",
  color: AMBER,
  iconColor: AMBER_INK,
  title: "隧道断开 · 流量已阻断",
  detail: "断线保护已阻止流量泄漏，正在自动重连（约 15 秒一次）",
};

export const RECONNECT_TEXT = "重新连接";

/** Which colour the quota line takes; `plain` is the card's own secondary colour. */
export type MeterLevel = "exhausted" | "high" | "plain";

export interface QuotaMeterLook {
  readonly level: MeterLevel;
  readonly text: string;
}

/** Nothing without a limit; red once exhausted, amber above 80 % used. */
export function quotaMeter(quota: QuotaInfo, quotaExhausted: boolean): QuotaMeterLook | null {
  if (quota.limitBytes < 1) return null;
  const share = Math.min(2, Math.max(0, quota.usedBytes / quota.limitBytes));
  const level: MeterLevel = quotaExhausted ? "exhausted" : share > 0.8 ? "high" : "plain";
  return {
    level,
    text: `今日已用 ${formatBytes(quota.usedBytes)} / ${formatBytes(quota.limitBytes)}`,
  };
}
