import type { UpdateInfo } from "../../../core/update/update-info";
import { withTimeLimit } from "../../../platform/time-limit";
import { ObservableState } from "../../navigation/page-state";

// The start screen's sequence: the update check bounded by 6 s (a late answer is dropped,
// the check itself runs on), the prompt when there is an update, then the home screen.
// Home is drawn hidden while the check runs, so its answer leaves only the fade to wait for.

export const UPDATE_CHECK_BOUND_MS = 6_000;
export const HOME_FADE_MS = 280;

export interface SplashUiPort {
  checkForUpdate(): Promise<UpdateInfo | null>;
  /** Resolves when the prompt has been closed. */
  showUpdatePrompt(info: UpdateInfo): Promise<void>;
  /** Draws the home screen hidden and out of reach at once; once `shown` resolves it
   * fades in over `fadeMs` and replaces the start screen. */
  replaceWithHome(fadeMs: number, shown: Promise<void>): Promise<void> | void;
}

/** `work`'s value, or null once `ms` have passed (or when it fails). */
function withinBound<T>(work: Promise<T | null>, ms: number): Promise<T | null> {
  return withTimeLimit(
    work.catch(() => null),
    ms,
    () => null,
  );
}

/** The start screen draws nothing that changes; its object publishes nothing. */
export type SplashSnapshot = Readonly<Record<string, never>>;

export class _SplashPageState extends ObservableState<SplashSnapshot> {
  constructor(
    private readonly port: SplashUiPort,
    private readonly boundMs: number = UPDATE_CHECK_BOUND_MS,
  ) {
    super({});
  }

  /** The start screen is shown: the boot runs. */
  override start(): void {
    void this._boot();
  }

  async _boot(): Promise<void> {
    let show = () => {};
    const shown = new Promise<void>((resolve) => (show = resolve));
    const check = withinBound(this.port.checkForUpdate(), this.boundMs);
    const home = this.port.replaceWithHome(HOME_FADE_MS, shown);
    const info = await check;
    if (!this.mounted) return;
    if (info) await this.port.showUpdatePrompt(info);
    if (!this.mounted) return;
    show();
    await home;
  }
}
