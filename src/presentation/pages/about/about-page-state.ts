import { intIfNumber } from "../../../core/utils/json";
import { vpnChannel } from "../../../platform/channels/channels";
import { PlatformError } from "../../../platform/errors";
import { ObservableState } from "../../navigation/page-state";

export const OPEN_LINK_FAILED_TEXT = "无法打开链接";
export const MESSAGE_DURATION_MS = 4_000;

export interface AboutUiPort {
  /** A light haptic tick; fire and forget. */
  hapticTick(): void;
  showSnack(message: string, durationMs: number): void;
}

/** What the screen draws. */
export interface AboutSnapshot {
  readonly versionName: string;
  readonly versionCode: number;
  readonly versionLoaded: boolean;
}

/** "版本 1.2.3 (45)"; empty until the version is known, "?" for a missing name. */
export function versionLine(s: AboutSnapshot): string {
  if (!s.versionLoaded) return "";
  return `版本 ${s.versionName === "" ? "?" : s.versionName} (${s.versionCode})`;
}

/**
 * The about screen's own state: the installed version and the group link action. The
 * screen reads the snapshot and calls `openGroup`.
 */
export class AboutPageState extends ObservableState<AboutSnapshot> {
  readonly _versionReady: Promise<void>;

  constructor(private readonly _ui: AboutUiPort) {
    super({ versionName: "", versionCode: 0, versionLoaded: false });
    this._versionReady = this._loadVersion();
  }

  get _versionName(): string {
    return this.getSnapshot().versionName;
  }
  get _versionCode(): number {
    return this.getSnapshot().versionCode;
  }
  get _versionLoaded(): boolean {
    return this.getSnapshot().versionLoaded;
  }

  /** A tap on the group card. */
  openGroup(link: string): Promise<void> {
    return this._openGroup(link);
  }

  async _loadVersion(): Promise<void> {
    try {
      const name = await vpnChannel.invokeMethod("getVersionName");
      const code = await vpnChannel.invokeMethod("getVersionCode");
      this.update({
        versionName: typeof name === "string" ? name : "",
        versionCode: intIfNumber(code) ?? 0,
        versionLoaded: true,
      });
    } catch {
      this.update({ versionLoaded: true });
    }
  }

  async _openGroup(link: string): Promise<void> {
    this._ui.hapticTick();
    let message: string;
    try {
      await vpnChannel.invokeMethod("openUrl", { url: link });
      return;
    } catch (e) {
      message = e instanceof PlatformError && e.message !== "" ? e.message : OPEN_LINK_FAILED_TEXT;
    }
    if (this.mounted) this._ui.showSnack(message, MESSAGE_DURATION_MS);
  }
}
