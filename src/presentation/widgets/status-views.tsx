/*
 * Draws the screens that replace the node list when there are no nodes to show. The exported views
 * choose the icon, tone, title and body text, and hand them to StatusFrame, which owns the shared
 * layout and the retry button. They hold no state: what they show follows from their props, and a
 * retry goes straight to the caller's callback.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { banOutline, cloudOfflineOutline, pieChartOutline, refresh } from "ionicons/icons";
import type { ReactNode } from "react";
import { formatBytes } from "../../core/utils/format-utils";
import type { QuotaInfo } from "../../data/models/quota";
import { _untilText, usageFraction } from "./node-display";
import "./node-widgets.css";

// Full-screen states of the node list: a failed load, an empty list, today's quota used
// up, and a banned device. Each is a centred scrolling column; three offer "重试".

const RETRY = "重试";
const ERROR_TITLE = "加载失败";
const QUOTA_TITLE = "今日流量已用完";
const QUOTA_NOTE = "明日 0 点自动恢复，期间公告仍可查看";
const USED_PREFIX = "已用 ";
const LIMIT_PREFIX = "上限 ";
const BANNED_TITLE = "已被封禁";
const PERMANENT_BAN = "永久封禁，请联系管理员解禁";

/** A globe struck through: nothing to show. */
const PUBLIC_OFF_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><circle cx='256' cy='256' r='192' fill='none' stroke='currentColor' stroke-width='32'/><path d='M64 256h384M256 64c-56 56-80 128-80 192s24 136 80 192M256 64c56 56 80 128 80 192s-24 136-80 192' fill='none' stroke='currentColor' stroke-width='32'/><path d='M80 80l352 352' stroke='currentColor' stroke-width='40' stroke-linecap='round'/></svg>";

interface StatusFrameProps {
  icon: string;
  tone: "error" | "muted";
  /**
   * Without a title no heading is drawn, and the body text stands alone under the icon.
   */
  title?: string;
  children: ReactNode;
  /**
   * Its presence decides whether the retry button exists at all.
   */
  onRetry?: () => void;
}

/**
 * The click handler wraps `onRetry` so that the click event is not passed to the caller's callback
 * as an argument.
 */
function StatusFrame({ icon, tone, title, children, onRetry }: StatusFrameProps) {
  return (
    <div className="status-view">
      <IonIcon className={`status-icon status-icon-${tone}`} icon={icon} aria-hidden="true" />
      {title && <h2 className="status-title">{title}</h2>}
      {children}
      {onRetry && (
        <IonButton className="status-retry" onClick={() => onRetry()}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          {RETRY}
        </IonButton>
      )}
    </div>
  );
}

/**
 * The message can be of any length, so its class clamps it; the title and the retry button stay
 * close by.
 */
export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <StatusFrame icon={cloudOfflineOutline} tone="error" title={ERROR_TITLE} onRetry={onRetry}>
      <p className="status-text status-text-clamped">{message}</p>
    </StatusFrame>
  );
}

/**
 * Passes neither title nor `onRetry`, so the frame shows just the icon and the message.
 */
export function EmptyView({ message }: { message: string }) {
  return (
    <StatusFrame icon={PUBLIC_OFF_ICON} tone="muted">
      <p className="status-text status-text-empty">{message}</p>
    </StatusFrame>
  );
}

export interface QuotaExhaustedViewProps {
  message: string;
  /**
   * May be absent or null when no usage record is known; the view then leaves out the bar and the
   * figures.
   */
  quota?: QuotaInfo | null;
  onRetry: () => void;
}

export function QuotaExhaustedView({ message, quota, onRetry }: QuotaExhaustedViewProps) {
  // Null means there is no share to draw, either without a quota or when `usageFraction` gives
  // none, as for a limit of 0. The check below compares with null rather than testing for truth,
  // because a fraction of 0 is a valid empty bar. With 1 GB used of 2 GB the fraction is 0.5 and
  // the fill is drawn with scaleX(0.5).
  const fraction = quota ? usageFraction(quota.usedBytes, quota.limitBytes) : null;
  return (
    <StatusFrame icon={pieChartOutline} tone="error" title={QUOTA_TITLE} onRetry={onRetry}>
      <p className="status-text">{message}</p>
      {quota && fraction !== null && (
        <div className="usage-block">
          <div className="usage-track" aria-hidden="true">
            <div className="usage-fill" style={{ transform: `scaleX(${fraction})` }} />
          </div>
          <div className="usage-row">
            <span>{USED_PREFIX + formatBytes(quota.usedBytes)}</span>
            <span>{LIMIT_PREFIX + formatBytes(quota.limitBytes)}</span>
          </div>
        </div>
      )}
      <p className="status-note">{QUOTA_NOTE}</p>
    </StatusFrame>
  );
}

export interface BannedViewProps {
  message: string;
  /**
   * An empty string stands for no reason given.
   */
  reason: string;
  bannedUntil?: number | null;
  onRetry: () => void;
}

/**
 * A reason replaces the general message instead of joining it; only the empty string falls back to
 * `message`. The second line is the end of the ban when `_untilText` returns a text, and the
 * permanent notice when it returns null or undefined, as for `bannedUntil` 0.
 */
export function BannedView({ message, reason, bannedUntil, onRetry }: BannedViewProps) {
  return (
    <StatusFrame icon={banOutline} tone="error" title={BANNED_TITLE} onRetry={onRetry}>
      <p className="status-text">{reason !== "" ? reason : message}</p>
      <p className="status-note">{_untilText(bannedUntil) ?? PERMANENT_BAN}</p>
    </StatusFrame>
  );
}
