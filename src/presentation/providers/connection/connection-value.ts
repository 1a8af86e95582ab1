import type { VpnNotifier } from "../vpn-notifier";

// The connection as one value: exactly one of these holds at a time, so a state such as
// "disconnected and blocked" cannot be written. The shown `VpnState` is derived from it.

export type ConnectionValue =
  | { readonly kind: "idle"; readonly error: string | null }
  | { readonly kind: "connecting"; readonly nodeId: string; readonly generation: number }
  | ({ readonly kind: "connected" } & TunnelFacts)
  | ({ readonly kind: "blocked" } & TunnelFacts);

/** What is known of a tunnel that runs (blocked or not). */
export interface TunnelFacts {
  readonly nodeId: string;
  /** The usage session reported on; none for a tunnel taken over without one. */
  readonly sessionId: string | null;
  /** When the connection was made. */
  readonly since: Date;
}

export type RunningValue = Extract<ConnectionValue, { kind: "connected" | "blocked" }>;

export const IDLE: ConnectionValue = Object.freeze({ kind: "idle", error: null });

export function isRunning(value: ConnectionValue): value is RunningValue {
  return value.kind === "connected" || value.kind === "blocked";
}

/**
 * Shows `value` through the connection state's owner. An attempt keeps the node and
 * blocked look it started from, as the card expects.
 */
export function showValue(notifier: VpnNotifier, value: ConnectionValue): void {
  switch (value.kind) {
    case "idle":
      if (value.error === null) notifier.disconnected();
      else notifier.error(value.error);
      return;
    case "connecting":
      notifier.connecting();
      return;
    case "connected":
      notifier.connected(value.nodeId);
      return;
    case "blocked":
      notifier.blocked(value.nodeId);
      return;
  }
}
