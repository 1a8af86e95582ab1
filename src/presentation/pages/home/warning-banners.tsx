/*
 * Turns the looks computed in the look module into React elements. The quota, ban and blocked
 * banners pass their look to one shared component, which picks icon and tint from the look's kind,
 * while the quota meter has its own markup. Nothing here holds state: texts, levels and the
 * decision to show a meter come from the look functions.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { ban, pieChart, shield, warning } from "ionicons/icons";
import type { QuotaInfo } from "../../../data/models/quota";
import {
  type BannerLook,
  BLOCKED_BANNER,
  bannedBanner,
  quotaBanner,
  quotaMeter,
  RECONNECT_TEXT,
} from "./warning-banner-look";
import "./warning-banners.css";

// The three warning banners share one form: a tinted box with an icon, a bold title and
// a secondary line. The quota line sits inside the connection card.

const ICONS = { quota: warning, banned: ban, blocked: shield } as const;

/**
 * Only the icon takes its colour inline from the look; the box relies on the tint class, so a new
 * kind needs an entry in `ICONS` and a tint that the stylesheet knows. A null detail leaves its
 * element out.
 */
function Banner({ look, action }: { look: BannerLook; action?: React.ReactNode }) {
  const tint = look.kind === "blocked" ? "amber" : "red";
  return (
    <div className={`home-banner home-banner--${tint}`} role="status" data-banner={look.kind}>
      <IonIcon
        className="home-banner__icon"
        icon={ICONS[look.kind]}
        style={{ color: look.iconColor }}
        aria-hidden="true"
      />
      <div className="home-banner__text">
        <div className="home-banner__title">{look.title}</div>
        {look.detail !== null && <div className="home-banner__detail">{look.detail}</div>}
      </div>
      {action}
    </div>
  );
}

export function QuotaBanner({ quota }: { quota: QuotaInfo | null }) {
  return <Banner look={quotaBanner(quota)} />;
}

export function BannedBanner({ message }: { message: string }) {
  return <Banner look={bannedBanner(message)} />;
}

export function BlockedBanner({ onReconnect }: { onReconnect: () => void }) {
  return (
    <Banner
      look={BLOCKED_BANNER}
      action={
        <IonButton fill="clear" size="small" className="home-banner__action" onClick={onReconnect}>
          {RECONNECT_TEXT}
        </IonButton>
      }
    />
  );
}

export function QuotaMeter({
  quota,
  quotaExhausted,
}: {
  /**
   * Exhaustion is passed separately and not derived from the usage, so 1 byte used of 1000 MB
   * still shows as exhausted when the flag is set.
   */
  quota: QuotaInfo;
  quotaExhausted: boolean;
}) {
  const meter = quotaMeter(quota, quotaExhausted);
  // A limit below 1 yields no meter, so the card gets no empty line.
  if (meter === null) return null;
  return (
    <div className={`home-meter home-meter--${meter.level}`} data-level={meter.level}>
      <IonIcon className="home-meter__icon" icon={pieChart} aria-hidden="true" />
      <span className="home-meter__text">{meter.text}</span>
    </div>
  );
}
