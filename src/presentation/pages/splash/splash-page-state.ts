import type { UpdateInfo } from "../../../core/update/update-info";
import { withTimeLimit } from "../../../platform/time-limit";

// The start screen's sequence: the update check bounded by 6 s (a late answer is dropped,
// the check itself runs on), the prompt when there is an update, then the home screen.

export const UPDATE_CHECK_BOUND_MS = 6_000;
export const HOME_FADE_MS = 280;

export interface SplashUiPort {
  checkForUpdate(): Promise<UpdateInfo | null>;
  /** Resolves when the prompt has been closed. */
  showUpdatePrompt(info: UpdateInfo): Promise<void>;
  /** Replaces the start screen with the home screen, fading over `fadeMs`. */
  replaceWithHome(fadeMs: number): Promise<void> | void;
}

/** `work`'s value, or null once `ms` have passed (or when it fails). */
function withinBound<T>(work: Promise<T | null>, ms: number): Promise<T | null> {
  return withTimeLimit(
    work.catch(() => null),
    ms,
    () => null,
  );
}

export class _SplashPageState {
  private mounted = true;

  constructor(
    private readonly port: SplashUiPort,
    private readonly boundMs: number = UPDATE_CHECK_BOUND_MS,
  ) {}

  async _boot(): Promise<void> {
    const info = await withinBound(this.port.checkForUpdate(), this.boundMs);
    if (!this.mounted) return;
    if (info) await this.port.showUpdatePrompt(info);
    if (this.mounted) await this.port.replaceWithHome(HOME_FADE_MS);
  }

  /** The start screen went away; nothing more happens. */
  dispose(): void {
    this.mounted = false;
  }
}
