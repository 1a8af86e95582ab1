import { type RefObject, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { VpnState } from "../../providers/vpn-notifier";
import { VpnStatus } from "../../providers/vpn-notifier";
import { Curves, KeyedAnimator } from "../../theme/motion";

// The connection card's motion apart from its markup: how long the connecting look
// stays, and the reveal and lift when a connection comes up.

/** Once shown, the connecting look stays this long, so a quick connect does not flash it. */
export const CONNECTING_MIN_MS = 400;

const REVEAL_MS = 350;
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

export interface ShownConnection {
  readonly state: VpnState;
  readonly connectedAt: Date | null;
}

const isConnecting = (c: ShownConnection) => c.state.status === VpnStatus.connecting;

/**
 * The connection the card draws: the given one, except that a connecting look stays for
 * `CONNECTING_MIN_MS` after it was first drawn; then the card moves to the newest state
 * in one step, heading, colours and icon together.
 */
export function useShownConnection(state: VpnState, connectedAt: Date | null): ShownConnection {
  const given = useMemo(() => ({ state, connectedAt }), [state, connectedAt]);
  const [shown, setShown] = useState(given);
  const connectingSince = useRef(isConnecting(given) ? Date.now() : 0);
  useLayoutEffect(() => {
    if (shown === given) return;
    const wait =
      isConnecting(shown) && !isConnecting(given)
        ? connectingSince.current + CONNECTING_MIN_MS - Date.now()
        : 0;
    if (wait <= 0) {
      if (isConnecting(given) && !isConnecting(shown)) connectingSince.current = Date.now();
      setShown(given);
      return;
    }
    const timer = setTimeout(() => setShown(given), wait);
    return () => clearTimeout(timer);
  }, [given, shown]);
  return shown;
}

export interface RevealTargets {
  card: RefObject<HTMLElement | null>;
  name: RefObject<HTMLElement | null>;
  meta: RefObject<HTMLElement | null>;
}

/**
 * On becoming connected (not at the card's creation): the name line and the counters
 * fade in and the card lifts; on leaving it the reveal is dropped at once.
 */
export function useConnectReveal(connected: boolean, targets: RevealTargets): void {
  const [animator] = useState(() => new KeyedAnimator());
  const remembered = useRef({ wasConnected: false, created: false });
  useLayoutEffect(() => {
    const flags = remembered.current;
    if (!flags.created) {
      flags.created = true;
      return;
    }
    if (connected === flags.wasConnected) return;
    flags.wasConnected = connected;
    if (!connected) {
      animator.cancel("name");
      animator.cancel("meta");
      return;
    }
    // Opacity only: the reveal also runs, at once, under reduced motion.
    const { card, name, meta } = targets;
    if (name.current) animator.run(name.current, "name", { opacity: 0 }, NAME_IN);
    if (meta.current) animator.run(meta.current, "meta", { opacity: 0 }, META_IN);
    if (card.current) {
      animator.run(card.current, "lift", { transform: "translateY(0)" }, LIFT, {
        decorative: true,
      });
    }
  });
  useLayoutEffect(() => () => animator.cancelAll(), [animator]);
}
