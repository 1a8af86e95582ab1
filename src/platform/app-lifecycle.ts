import { App } from "@capacitor/app";

// The system's back action and leaving the app. On the phone the back button comes
// from the Capacitor App plugin; in a desktop browser Escape and the browser's own back
// button play it.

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

/** A history entry of our own that the browser's back button takes away. */
const BACK_TRAP = { tolvaneBack: true } as const;
/** Long enough for a history step that leaves the page to have begun. */
const LEAVE_CHECK_MS = 300;

/**
 * The desktop browser: Escape and the browser's back button play the system back action.
 * Leaving the app from the bottom screen goes back to the page before it, if there is one.
 */
export class BrowserAppLifecycle extends ScriptedAppLifecycle {
  private fromHistory = false;
  private leave = false;

  constructor(
    private readonly win: Window = window,
    /** Goes to the page before the app (tests keep their page). */
    private readonly leavePage: () => void = () => win.history.back(),
  ) {
    super();
  }

  override exitApp(): void {
    super.exitApp();
    if (this.fromHistory) this.leave = true;
  }

  /** Starts listening; returns the stop. */
  install(): () => void {
    const { history } = this.win;
    const arm = () => history.pushState(BACK_TRAP, "");
    arm();
    const onPop = () => {
      this.fromHistory = true;
      this.leave = false;
      try {
        this.back();
      } finally {
        this.fromHistory = false;
      }
      if (!this.leave) return arm();
      this.leavePage();
      // Nothing before the app: stay, and keep the back button working.
      setTimeout(() => {
        if (history.state?.tolvaneBack !== true) arm();
      }, LEAVE_CHECK_MS);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented || e.isComposing) return;
      // The app's back decides; Ionic's own Escape handling of overlays must not act too.
      e.preventDefault();
      e.stopImmediatePropagation();
      this.back();
    };
    this.win.addEventListener("popstate", onPop);
    this.win.addEventListener("keydown", onKey, true);
    return () => {
      this.win.removeEventListener("popstate", onPop);
      this.win.removeEventListener("keydown", onKey, true);
    };
  }
}

let door: AppLifecycleDoor = new ScriptedAppLifecycle();

export function setAppLifecycle(next: AppLifecycleDoor): void {
  door = next;
}

export function appLifecycle(): AppLifecycleDoor {
  return door;
}
