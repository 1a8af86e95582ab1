import { Haptics, ImpactStyle } from "@capacitor/haptics";

// Haptic feedback: a light tick for taps and selections, a vibration for a failed
// connect. Fire and forget: a phone without a motor, or a refusal, changes nothing.

export type HapticKind = "tick" | "vibrate";

export interface HapticsDoor {
  tick(): void;
  vibrate(): void;
}

const VIBRATE_MS = 300;
const TICK_MS = 10;

function quietly(run: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(run()).catch(() => {});
  } catch {
    // Feedback is optional.
  }
}

export class CapacitorHaptics implements HapticsDoor {
  tick(): void {
    quietly(() => Haptics.impact({ style: ImpactStyle.Light }));
  }
  vibrate(): void {
    quietly(() => Haptics.vibrate({ duration: VIBRATE_MS }));
  }
}

/** The Vibration API where the browser has one (Chrome on Android), nothing elsewhere. */
export class BrowserHaptics implements HapticsDoor {
  tick(): void {
    quietly(() => globalThis.navigator?.vibrate?.(TICK_MS));
  }
  vibrate(): void {
    quietly(() => globalThis.navigator?.vibrate?.(VIBRATE_MS));
  }
}

/** Keeps what was asked for, for tests. */
export class RecordingHaptics implements HapticsDoor {
  readonly events: HapticKind[] = [];
  tick(): void {
    this.events.push("tick");
  }
  vibrate(): void {
    this.events.push("vibrate");
  }
}

let door: HapticsDoor = new BrowserHaptics();

export function setHaptics(next: HapticsDoor): void {
  door = next;
}

export function haptics(): HapticsDoor {
  return door;
}
