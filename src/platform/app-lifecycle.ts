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
}

/** For the browser and tests: `back()` plays the system back action, exits are counted. */
export class ScriptedAppLifecycle implements AppLifecycleDoor {
  private readonly listeners = new Set<() => void>();
  exits = 0;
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
