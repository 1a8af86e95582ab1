import type { ConnectionTimings } from "../../providers/connection/connection-port";

// What the home screen's state object needs from the screen that owns it. The React
// screen implements it with Ionic toasts, navigation and haptics; tests record the calls.

export interface HomeUiPort {
  /** Shows a transient message for `durationMs`, floating above the content. */
  showSnack(message: string, durationMs: number): void;
  /** Hides the transient message currently shown, if any. */
  hideSnack(): void;
  /** Opens the node selection screen; resolves when it has been closed. */
  openNodeSelect(): Promise<void>;
  /** Opens the settings screen; resolves when it has been closed. */
  openSettings(): Promise<void>;
  /** A light haptic tick; fire and forget. */
  hapticTick(): void;
  /** The vibration of a failed connect; fire and forget. */
  vibrate(): void;
}

export interface HomePageStateOptions extends ConnectionTimings {
  /** Display time of a transient message. */
  snackDurationMs?: number;
}

export {
  END_REPORT_BOUND_MS,
  REPORT_PERIOD_MS,
} from "../../providers/connection/connection-port";
export const SNACK_DURATION_MS = 4_000;
