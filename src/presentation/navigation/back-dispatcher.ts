// Where the system back action goes (on the desktop also Escape and the browser's back
// button): the top dialog or sheet first, then the top screen, and on the bottom screen
// out of the app.

/** Returns nothing; a registered handler always takes the action (a mandatory dialog swallows it). */
export type BackHandler = () => void;

export interface BackTargets {
  /** Dismisses the top toolkit overlay not registered here; false when none is shown. */
  dismissTopOverlay(): boolean;
  /** Pops the top screen; false on the bottom screen. */
  popScreen(): boolean;
  exitApp(): void;
}

export class BackDispatcher {
  private readonly handlers: BackHandler[] = [];

  constructor(private readonly targets: BackTargets) {}

  /** The newest registration is asked first; returns the unregister. */
  register(handler: BackHandler): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.lastIndexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** True when something other than leaving the app took the action. */
  dispatch(): boolean {
    const handler = this.handlers.at(-1);
    if (handler) {
      handler();
      return true;
    }
    if (this.targets.dismissTopOverlay()) return true;
    if (this.targets.popScreen()) return true;
    this.targets.exitApp();
    return false;
  }
}
