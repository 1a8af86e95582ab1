// What the connection's owner needs from the screen that shows it. The home screen's
// state object implements it; its checks that it is still shown sit there.

export interface HomeBanners {
  /** Today's quota was reported used up; never reset while the screen lives. */
  readonly quotaExhausted: boolean;
  /** The device was reported banned; cleared when the service next allows a session. */
  readonly banned: boolean;
  /** The service's ban text; empty when it gave none. */
  readonly banMessage: string;
}

export interface ConnectionPort {
  /** Shows a transient message, replacing the one showing. */
  showSnack(message: string): void;
  /** Opens the node selection screen; resolves when it has been closed. */
  openNodeSelect(): Promise<void>;
  /** Opens the settings screen; resolves when it has been closed. */
  openSettings(): Promise<void>;
  /** A light haptic tick, or the vibration of a failed connect; fire and forget. */
  haptic(kind: "hapticTick" | "vibrate"): void;
  /** Raises or clears banners. */
  setBanners(changes: Partial<HomeBanners>): void;
}

export interface ConnectionTimings {
  /** Period of the traffic report and host poll; first tick one period after the start. */
  reportPeriodMs?: number;
  /** How long a stop waits for the end report. */
  endReportBoundMs?: number;
  /** How often the host's state is asked for where it sends no events (foreground only). */
  statePollMs?: number;
  /** How often the engine's counters feed the quota estimate. */
  counterPeriodMs?: number;
}

export const REPORT_PERIOD_MS = 60_000;
export const END_REPORT_BOUND_MS = 3_000;
export const STATE_POLL_MS = 2_000;
export const COUNTER_PERIOD_MS = 1_000;

/** One showing of the home screen: what its sequences share, and whether it still shows. */
export interface ScreenRun {
  readonly port: ConnectionPort;
  shown: boolean;
  connecting: boolean;
  generation: number;
  failedAttempts: number;
  readonly nativeSync: Promise<void>;
}
