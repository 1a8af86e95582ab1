import { useLayoutEffect, useRef, useState } from "react";
import type { QuotaInfo } from "../../../data/models/quota";
import type { VpnState } from "../../providers/vpn-notifier";
import { VpnStatus } from "../../providers/vpn-notifier";
import { Curves, KeyedAnimator, prefersReducedMotion } from "../../theme/motion";
import { type CardTone, cardLook } from "./connection-card-look";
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

const REVEAL_MS = 350;
const HEADING_FADE_MS = 300;
const LIFT_MS = 600;

const LIFT = [
  { to: { transform: "translateY(-4px)" }, durationMs: LIFT_MS * 0.4, curve: Curves.easeOutQuint },
  { to: { transform: "translateY(-4px)" }, durationMs: LIFT_MS * 0.1, curve: Curves.linear },
  { to: { transform: "translateY(0)" }, durationMs: LIFT_MS * 0.5, curve: Curves.easeInQuart },
] as const;

/** Holds at 0 until `start` of the reveal, then fades in for the rest of it. */
function revealSegments(start: number) {
  return [
    { to: { opacity: 0 }, durationMs: REVEAL_MS * start, curve: Curves.linear },
    { to: { opacity: 1 }, durationMs: REVEAL_MS * (1 - start), curve: Curves.easeOutQuint },
  ] as const;
}

const NAME_IN = revealSegments(0.23);
const META_IN = revealSegments(0.46);

const HEADING_FADE = [
  { to: { opacity: 0 }, durationMs: HEADING_FADE_MS, curve: Curves.easeOutQuint },
] as const;
const HEADING_IN = [
  { to: { opacity: 1 }, durationMs: HEADING_FADE_MS, curve: Curves.easeOutQuint },
] as const;

/** The old heading, drawn over the new one while it fades out; hidden from assistive technology. */
function crossFadeHeading(
  animator: KeyedAnimator,
  box: HTMLElement,
  old: { text: string; light: boolean },
): void {
  box.querySelector(".home-card__heading-ghost")?.remove();
  const ghost = document.createElement("span");
  ghost.className = "home-card__heading-ghost";
  ghost.textContent = old.text;
  ghost.style.color = old.light ? "#ffffff" : "var(--md-sys-color-on-surface)";
  ghost.setAttribute("aria-hidden", "true");
  box.appendChild(ghost);
  const out = animator.run(ghost, "heading-out", { opacity: 1 }, HEADING_FADE, { hold: true });
  if (out) {
    const remove = () => ghost.remove();
    out.addEventListener("finish", remove);
    out.addEventListener("cancel", remove);
  } else {
    ghost.remove();
  }
  const heading = box.querySelector("h2");
  if (heading) animator.run(heading, "heading-in", { opacity: 0 }, HEADING_IN);
}

export function ConnectionCard(props: ConnectionCardProps) {
  const { state, connectedAt, nodeName, quota, quotaExhausted, onToggle, stats, errorAction } =
    props;
  const look = cardLook({ state, connectedAt, nodeName, quota });
  const connected = state.status === VpnStatus.connected;
  const connecting = state.status === VpnStatus.connecting;

  const cardRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLParagraphElement>(null);
  const metaRef = useRef<HTMLDivElement>(null);
  const headingBoxRef = useRef<HTMLDivElement>(null);
  const [animator] = useState(() => new KeyedAnimator());
  const shownHeading = useRef({ text: look.heading, light: look.lightContent });
  // Remembered across input sets and compared on every new one, not at creation. The
  // halos need no flag: they exist exactly while connecting.
  const remembered = useRef({ wasConnected: false, created: false });

  useLayoutEffect(() => {
    const flags = remembered.current;
    if (!flags.created) {
      flags.created = true;
      return;
    }
    if (connected !== flags.wasConnected) {
      flags.wasConnected = connected;
      if (connected) {
        // Opacity only: the reveal also runs, at once, under reduced motion.
        if (nameRef.current) animator.run(nameRef.current, "name", { opacity: 0 }, NAME_IN);
        if (metaRef.current) animator.run(metaRef.current, "meta", { opacity: 0 }, META_IN);
        if (cardRef.current) {
          animator.run(cardRef.current, "lift", { transform: "translateY(0)" }, LIFT, {
            decorative: true,
          });
        }
      } else {
        animator.cancel("name");
        animator.cancel("meta");
      }
    }
  });
  // A new heading cross-fades with the one it replaces (its text and colour at once).
  useLayoutEffect(() => {
    const before = shownHeading.current;
    if (before.text === look.heading && before.light === look.lightContent) return;
    shownHeading.current = { text: look.heading, light: look.lightContent };
    const box = headingBoxRef.current;
    if (box && !prefersReducedMotion()) crossFadeHeading(animator, box, before);
  }, [animator, look.heading, look.lightContent]);
  useLayoutEffect(() => () => animator.cancelAll(), [animator]);

  const ring = look.lightContent ? "#ffffff" : "var(--md-sys-color-primary)";
  const body = look.body;
  return (
    <section
      ref={cardRef}
      className="home-card"
      data-tone={look.tone}
      data-light={look.lightContent ? "" : undefined}
      aria-label="连接状态"
    >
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
      <div className="home-card__column">
        <div className="home-card__heading-box" ref={headingBoxRef}>
          <h2 className="home-card__heading" aria-live="polite">
            {look.heading}
          </h2>
        </div>
        {body.kind === "connected" ? (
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
        ) : (
          <p className="home-card__text" style={{ WebkitLineClamp: body.maxLines }}>
            {body.text}
          </p>
        )}
        {body.kind !== "connected" && state.error !== null && errorAction != null && (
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
        ringColor={ring}
      />
    </section>
  );
}
