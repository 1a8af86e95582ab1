import { DeviceId } from "../../../core/device/device-id";
import { DiagnosticLog } from "../../../core/diagnostics/diagnostic-log";
import { vpnChannel } from "../../../platform/channels/channels";
import { errorText } from "../../../platform/errors";
import { withTimeLimit } from "../../../platform/time-limit";
import { ObservableState } from "../../navigation/page-state";
import {
  apiServiceProvider,
  quotaProvider,
  type Store,
  selectedNodeProvider,
  settingsProvider,
  vpnStateProvider,
} from "../../providers/server-provider";
import { PER_APP_MODES, type SettingsNotifier } from "../../providers/settings-provider";
import { quotaReportText, statusReportText, VERSION_UNKNOWN_TEXT } from "./report-texts";

export const COPIED_TEXT = "已复制，粘贴到群里即可";
export const COPY_FAILED_TEXT = "复制失败，请长按文字手动复制";
export const EXPORT_FAILED_PREFIX = "导出诊断信息失败：";
export const SAVE_FAILED_TEXT = "设置保存失败，请重试";
export const MESSAGE_DURATION_MS = 4_000;
/** A host that does not tell its version within this time reads as unknown. */
export const VERSION_NAME_TIMEOUT_MS = 3_000;

export interface SettingsUiPort {
  /** A light haptic tick; fire and forget. */
  hapticTick(): void;
  showSnack(message: string, durationMs: number): void;
  /** Opens the app picker; resolves with the confirmed list, or null when left otherwise. */
  openAppPicker(initialSelected: readonly string[]): Promise<readonly string[] | null>;
  /** Puts the text on the clipboard. */
  writeClipboard(text: string): Promise<void>;
}

/** What the screen draws beyond the settings themselves. */
export interface SettingsSnapshot {
  /** The report shown in the dialog; null while no dialog is open. */
  readonly report: string | null;
}

/** The switches of the screen, by the setting they change. */
export type SwitchSetting = "autoConnect" | "bypassChina" | "bypassLan" | "killSwitch";

/** The host's version name, or "未知" for no answer, a failure or a host that stays silent. */
async function versionNameText(): Promise<string> {
  try {
    const name = await withTimeLimit(
      vpnChannel.invokeMethod("getVersionName"),
      VERSION_NAME_TIMEOUT_MS,
      () => null,
    );
    return typeof name === "string" && name !== "" ? name : VERSION_UNKNOWN_TEXT;
  } catch {
    return VERSION_UNKNOWN_TEXT;
  }
}

/**
 * The settings screen's actions. The settings themselves live in `settingsProvider`; this
 * object only forwards gestures to its owner and runs the report export. The screen calls
 * `setSwitch`, `pickMode`, `openAppPicker`, `exportDiagnostics`, `closeReport` and
 * `copyReport`.
 */
export class SettingsPageState extends ObservableState<SettingsSnapshot> {
  private _exporting = false;
  private _pickerOpen = false;

  constructor(
    private readonly _store: Store,
    private readonly _ui: SettingsUiPort,
  ) {
    super({ report: null });
  }

  private get _settings(): SettingsNotifier {
    return this._store.get(settingsProvider.notifier);
  }

  /** A switch was toggled: tick, and hand the value on without waiting for the write. */
  setSwitch(setting: SwitchSetting, value: boolean): void {
    this._ui.hapticTick();
    const settings = this._settings;
    const setters = {
      autoConnect: (v: boolean) => settings.setAutoConnect(v),
      bypassChina: (v: boolean) => settings.setBypassChina(v),
      bypassLan: (v: boolean) => settings.setBypassLan(v),
      killSwitch: (v: boolean) => settings.setKillSwitch(v),
    } satisfies Record<SwitchSetting, (v: boolean) => Promise<void>>;
    this._saved(setters[setting](value));
  }

  /** A row of the mode choice. */
  pickMode(value: string): void {
    this._pickMode(value);
  }

  /** The export row. */
  exportDiagnostics(): Promise<void> {
    return this._exportDiagnostics();
  }

  _pickMode(value: string): void {
    const mode = PER_APP_MODES.find((m) => m === value);
    if (mode === undefined) return;
    this._ui.hapticTick();
    this._saved(this._settings.setPerAppMode(mode));
  }

  /** Opens the picker with the stored list and stores what it returns. */
  async openAppPicker(): Promise<void> {
    if (this._pickerOpen) return;
    this._pickerOpen = true;
    this._ui.hapticTick();
    try {
      const chosen = await this._ui.openAppPicker(this._settings.state.perAppApps);
      if (chosen !== null) this._saved(this._settings.setPerAppApps(chosen));
    } finally {
      this._pickerOpen = false;
    }
  }

  async _exportDiagnostics(): Promise<void> {
    if (this._exporting) return;
    this._exporting = true;
    try {
      this._ui.hapticTick();
      const deviceId = await DeviceId.get();
      // The state as it stands now, not as it may change while the host answers.
      const vpn = this._store.get(vpnStateProvider);
      const node = this._store.get(selectedNodeProvider);
      const quota = this._store.get(quotaProvider);
      const apiBase = this._store.get(apiServiceProvider).baseUrl;
      const appVersion = await versionNameText();
      const report = await DiagnosticLog.export({
        apiBase,
        appVersion,
        deviceId,
        quotaText: quotaReportText(quota),
        selectedNode: node?.name ?? null,
        vpnStatus: statusReportText(vpn),
      });
      this.update({ report });
    } catch (e) {
      if (this.mounted)
        this._ui.showSnack(EXPORT_FAILED_PREFIX + errorText(e), MESSAGE_DURATION_MS);
    } finally {
      this._exporting = false;
    }
  }

  closeReport(): void {
    this.update({ report: null });
  }

  /** "复制": the whole report to the clipboard, close, and say so. */
  async copyReport(): Promise<void> {
    const report = this.getSnapshot().report;
    if (report === null) return;
    try {
      await this._ui.writeClipboard(report);
    } catch {
      // The dialog stays open so the text can still be selected by hand.
      if (this.mounted) this._ui.showSnack(COPY_FAILED_TEXT, MESSAGE_DURATION_MS);
      return;
    }
    this.closeReport();
    if (this.mounted) this._ui.showSnack(COPIED_TEXT, MESSAGE_DURATION_MS);
  }

  /** A setter runs on; a failed write only tells the user (the shown value stays). */
  private _saved(write: Promise<void>): void {
    write.catch(() => {
      if (this.mounted) this._ui.showSnack(SAVE_FAILED_TEXT, MESSAGE_DURATION_MS);
    });
  }
}
