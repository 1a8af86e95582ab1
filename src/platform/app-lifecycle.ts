import { App } from "@capacitor/app";

// The system's back action and leaving the app. On the phone the back button comes
// from the Capacitor App plugin; a desktop browser has none (screens offer their own
// back control, dialogs Escape).

declare global {
  interface Window {
    /** Development builds: the system back action. */
    tolvaneBack?: () => void;
  }
}

export interface AppLifecycleDoor {
  /** Calls `listener` for every system back action; returns the unsubscribe. */
  onBack(listener: () => void): () => void;
  /** Leaves the app (moves its task to the background). */
  exitApp(): void;
  /** Calls `listener` with true when the app comes to the foreground, false when it leaves. */
  onActiveChange(listener: (active: boolean) => void): () => void;
  /** Whether the app is in the foreground now (as far as the door knows). */
  isActive(): boolean;
}

export class CapacitorAppLifecycle implements AppLifecycleDoor {
  onBack(listener: () => void): () => void {
    const handle = App.addListener("backButton", () => listener());
    return () => {
      void handle.then((h) => h.remove());
    };
  }
  exitApp(): void {
    void App.exitApp().catch(() => {});
  }
  private active = true;
  onActiveChange(listener: (active: boolean) => void): () => void {
    const handle = App.addListener("appStateChange", ({ isActive }) => {
      this.active = isActive;
      listener(isActive);
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  }
  isActive(): boolean {
    return this.active;
  }
}

/**
 * For the browser and tests: `back()` plays the system back action, exits are counted,
 * `setActive()` moves the app to the background and back.
 */
export class ScriptedAppLifecycle implements AppLifecycleDoor {
  private readonly listeners = new Set<() => void>();
  private readonly activeListeners = new Set<(active: boolean) => void>();
  private active = true;
  exits = 0;
  onActiveChange(listener: (active: boolean) => void): () => void {
    this.activeListeners.add(listener);
    return () => this.activeListeners.delete(listener);
  }
  isActive(): boolean {
    return this.active;
  }
  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    for (const listener of [...this.activeListeners]) listener(active);
  }
  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  exitApp(): void {
    this.exits += 1;
  }
  back(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

let door: AppLifecycleDoor = new ScriptedAppLifecycle();

export function setAppLifecycle(next: AppLifecycleDoor): void {
  door = next;
}

export function appLifecycle(): AppLifecycleDoor {
  return door;
}
