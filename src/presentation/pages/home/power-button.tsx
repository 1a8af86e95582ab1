import { IonIcon } from "@ionic/react";
import { power, stop } from "ionicons/icons";
import { useId, useLayoutEffect, useRef, useState } from "react";
import { Curves, KeyedAnimator } from "../../theme/motion";
import { Spinner } from "../../widgets/spinner";
import { type PowerFace, powerButtonLook } from "./connection-card-look";
import "./power-button.css";

// The round power button: a 68 px circle with a 2.5 px outline in a 96 px square, with
// halos while connecting, press feedback, and a pop whenever the connection flips.

export interface PowerButtonProps {
  connected: boolean;
  connecting: boolean;
  /** Traffic held blocked: the description names it. */
  blocked?: boolean;
  onPressed: () => void;
  /** Halos behind the button; given only while connecting. */
  halos: boolean;
  /** "#ffffff" on the coloured card, the theme primary otherwise. */
  ringColor: string;
}

/** Stacked and cross-faded, so a change of colours moves only opacity. */
const FACES: readonly PowerFace[] = ["primary", "ring", "solid"];

const POP_MS = 200;

/** 1.0 → 0.92 → 1.05 → 1.0 over a quarter, then 35 %, then 40 % of 200 ms. */
const POP = [
  { to: { transform: "scale(0.92)" }, durationMs: POP_MS * 0.25, curve: Curves.easeOutQuint },
  { to: { transform: "scale(1.05)" }, durationMs: POP_MS * 0.35, curve: Curves.easeOutBack },
  { to: { transform: "scale(1)" }, durationMs: POP_MS * 0.4, curve: Curves.easeInQuart },
] as const;

export function PowerButton({
  connected,
  connecting,
  blocked = false,
  onPressed,
  halos,
  ringColor,
}: PowerButtonProps) {
  const look = powerButtonLook(connected, connecting, blocked);
  const [pressed, setPressed] = useState(false);
  const popRef = useRef<HTMLDivElement>(null);
  const [animator] = useState(() => new KeyedAnimator());
  const previous = useRef({ connected, connecting });
  const valueId = useId();

  useLayoutEffect(() => {
    const before = previous.current;
    if (before.connected === connected && before.connecting === connecting) return;
    previous.current = { connected, connecting };
    const element = popRef.current;
    if (element) animator.run(element, "pop", { transform: "scale(1)" }, POP, { decorative: true });
  }, [connected, connecting, animator]);
  useLayoutEffect(() => () => animator.cancelAll(), [animator]);

  const iconColor = look.face === "primary" ? "var(--md-sys-color-primary)" : "#ffffff";
  return (
    <div className="home-power" style={{ "--home-ring": ringColor } as React.CSSProperties}>
      {halos && (
        <>
          <span className="home-power__halo home-power__halo--outer" data-halo="outer" />
          <span className="home-power__halo home-power__halo--inner" data-halo="inner" />
        </>
      )}
      <div className="home-power__pop" ref={popRef}>
        <button
          type="button"
          className="home-power__button"
          aria-label={look.label}
          aria-describedby={valueId}
          aria-disabled={look.enabled ? undefined : "true"}
          data-pressed={pressed ? "" : undefined}
          // Press feedback reacts even while the button is disabled.
          onPointerDown={() => setPressed(true)}
          onPointerUp={() => setPressed(false)}
          onPointerCancel={() => setPressed(false)}
          onPointerLeave={() => setPressed(false)}
          onClick={() => {
            if (look.enabled) onPressed();
          }}
        >
          {FACES.map((face) => (
            <span
              key={face}
              className={`home-power__face home-power__face--${face}`}
              data-on={face === look.face ? "" : undefined}
            />
          ))}
          {look.content === "progress" ? (
            <Spinner className="home-power__spinner" style={{ color: iconColor }} />
          ) : (
            <IonIcon
              className="home-power__icon"
              icon={look.content === "stop" ? stop : power}
              style={{ color: iconColor }}
              aria-hidden="true"
            />
          )}
          <span id={valueId} hidden>
            {look.value}
          </span>
        </button>
      </div>
    </div>
  );
}
