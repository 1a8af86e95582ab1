import { useRef } from "react";
import type { QuotaInfo } from "../../../data/models/quota";
import type { VpnState } from "../../providers/vpn-notifier";
import { VpnStatus } from "../../providers/vpn-notifier";
import { type CardBody, type CardLook, type CardTone, cardLook } from "./connection-card-look";
import { useConnectReveal, useShownConnection } from "./connection-card-motion";
import { DurationText, TrafficSpeedText } from "./live-counter-texts";
import type { StatsSource } from "./live-counters";
import { PowerButton } from "./power-button";
import { QuotaMeter } from "./warning-banners";
import "./connection-card.css";

// The large panel at the top of the home screen. It renders the connection state it is
// given and hands presses of its button to the screen; it holds no connection logic.

export interface ConnectionCardProps {
  state: VpnState;
  /** Given only while connected. */
  connectedAt: Date | null;
  nodeName: string | null;
  quota: QuotaInfo | null;
  quotaExhausted: boolean;
  onToggle: () => void;
  /** A way out of the shown error (such as the system's settings), under its text. */
  errorAction?: CardAction | null;
  /** Counter source for the speed line; the engine by default. */
  stats?: StatsSource;
}

export interface CardAction {
  label: string;
  onPress: () => void;
}

const TONES: readonly CardTone[] = ["idle", "connecting", "connected", "blocked"];

/** Shadows and backgrounds stacked under the content; a change cross-fades them. */
function CardLayers({ look }: { look: CardLook }) {
  return (
    <>
      <span
        className="home-card__layer home-card__shadow--green"
        data-on={look.greenShadow ? "" : undefined}
      />
      <span
        className="home-card__layer home-card__shadow--primary"
        data-on={look.greenShadow ? undefined : ""}
      />
      {TONES.map((tone) => (
        <span
          key={tone}
          className={`home-card__layer home-card__bg--${tone}`}
          data-on={tone === look.tone ? "" : undefined}
        />
      ))}
    </>
  );
}

interface BodyProps {
  body: CardBody;
  connectedAt: Date | null;
  stats?: StatsSource;
  nameRef: React.RefObject<HTMLParagraphElement | null>;
  metaRef: React.RefObject<HTMLDivElement | null>;
}

/** The lines under the heading: the node and live counters, or one text. */
function CardBodyLines({ body, connectedAt, stats, nameRef, metaRef }: BodyProps) {
  if (body.kind !== "connected") {
    return (
      <p className="home-card__text" style={{ WebkitLineClamp: body.maxLines }}>
        {body.text}
      </p>
    );
  }
  return (
    <>
      {body.nodeName !== null && (
        <p className="home-card__node" ref={nameRef}>
          {body.nodeName}
        </p>
      )}
      <div className="home-card__meta" ref={metaRef}>
        {body.showDuration && connectedAt !== null && (
          <DurationText since={connectedAt} color="var(--home-card-secondary)" />
        )}
        <TrafficSpeedText stats={stats} />
      </div>
    </>
  );
}

export function ConnectionCard(props: ConnectionCardProps) {
  const { nodeName, quota, quotaExhausted, onToggle, stats, errorAction } = props;
  const { state, connectedAt } = useShownConnection(props.state, props.connectedAt);
  const look = cardLook({ state, connectedAt, nodeName, quota });
  const connected = state.status === VpnStatus.connected;
  const connecting = state.status === VpnStatus.connecting;

  const card = useRef<HTMLElement>(null);
  const name = useRef<HTMLParagraphElement>(null);
  const meta = useRef<HTMLDivElement>(null);
  useConnectReveal(connected, { card, name, meta });

  return (
    <section
      ref={card}
      className="home-card"
      data-tone={look.tone}
      data-light={look.lightContent ? "" : undefined}
      aria-label="连接状态"
    >
      <CardLayers look={look} />
      <div className="home-card__column">
        {/* One text whose colour follows the look over 300 ms. */}
        <h2 className="home-card__heading" aria-live="polite">
          {look.heading}
        </h2>
        <CardBodyLines
          body={look.body}
          connectedAt={connectedAt}
          stats={stats}
          nameRef={name}
          metaRef={meta}
        />
        {look.body.kind !== "connected" && state.error !== null && errorAction != null && (
          <button type="button" className="home-card__action" onClick={errorAction.onPress}>
            {errorAction.label}
          </button>
        )}
        {look.showQuotaMeter && quota !== null && (
          <QuotaMeter quota={quota} quotaExhausted={quotaExhausted} />
        )}
      </div>
      <PowerButton
        connected={connected}
        connecting={connecting}
        blocked={state.blocked}
        onPressed={onToggle}
        halos={connecting}
        ringColor={look.lightContent ? "#ffffff" : "var(--md-sys-color-primary)"}
      />
    </section>
  );
}
