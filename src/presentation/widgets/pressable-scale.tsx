import { type CSSProperties, type KeyboardEvent, type ReactNode, useEffect, useRef } from "react";
import { Curves, Durations, KeyedAnimator } from "../theme/motion";
import "./pressable-scale.css";

// Press feedback for tappable cards: shrinks to 0.97 while pressed, springs back with a
// slight overshoot. Presses animate the element directly and never re-render.

const PRESSED_SCALE = 0.97;

export interface PressableScaleProps {
  children: ReactNode;
  /** Without it the child is shown as it is, with no handlers. */
  onTap?: () => void;
  /** The accessible name of the whole pressable area (it is one button). */
  label?: string;
  /** Read after the name (what the area shows besides it). */
  description?: string;
  /** The current choice of its list (one at a time), not a toggle. */
  selected?: boolean;
  /** "link" for an area that leads out of the app. */
  role?: "button" | "link";
  className?: string;
  style?: CSSProperties;
}

/** The press animation's one step towards `pressed`. */
function pressStep(pressed: boolean) {
  return pressed
    ? {
        to: { transform: `scale(${PRESSED_SCALE})` },
        durationMs: Durations.pressInMs,
        curve: Curves.easeOutCubic,
      }
    : {
        to: { transform: "scale(1)" },
        durationMs: Durations.pressOutMs,
        curve: Curves.easeOutBack,
      };
}

/** The element's ref and the pointer handlers that shrink it while pressed. */
function usePressFeedback() {
  const ref = useRef<HTMLDivElement>(null);
  const pressed = useRef(false);
  const animator = useRef(new KeyedAnimator());
  useEffect(() => () => animator.current.cancelAll(), []);

  const setPressed = (next: boolean) => {
    const el = ref.current;
    if (pressed.current === next || !el) return;
    pressed.current = next;
    el.dataset.pressed = String(next);
    const from = getComputedStyle(el).transform;
    const current = from === "none" ? "scale(1)" : from;
    animator.current.run(el, "press", { transform: current }, [pressStep(next)], { hold: next });
  };

  const pointerHandlers = {
    onPointerDown: () => setPressed(true),
    onPointerUp: () => setPressed(false),
    onPointerCancel: () => setPressed(false),
    onPointerLeave: () => setPressed(false),
  };
  return { ref, pointerHandlers };
}

export function PressableScale({
  children,
  onTap,
  label,
  description,
  selected,
  role = "button",
  className,
  style,
}: PressableScaleProps) {
  const { ref, pointerHandlers } = usePressFeedback();

  if (!onTap) {
    return (
      <div className={className} style={style}>
        {children}
      </div>
    );
  }

  if (label !== undefined) {
    // A named area: a transparent button over the content, which is then only seen, so
    // what the content shows besides the name does not clash with the button's name.
    return (
      <div
        ref={ref}
        data-pressed="false"
        className={className}
        style={{ ...style, position: "relative", cursor: "pointer", touchAction: "manipulation" }}
        {...pointerHandlers}
      >
        <div aria-hidden="true">{children}</div>
        <button
          type="button"
          className="pressable-scale-cover"
          aria-label={label}
          aria-description={description}
          aria-current={selected ? "true" : undefined}
          onClick={() => onTap()}
        />
      </div>
    );
  }

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    e.preventDefault();
    onTap();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the role is a button or a link, given by the caller
    <div
      ref={ref}
      role={role}
      tabIndex={0}
      data-pressed="false"
      className={className}
      style={{ ...style, cursor: "pointer", touchAction: "manipulation" }}
      {...pointerHandlers}
      onClick={() => onTap()}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
