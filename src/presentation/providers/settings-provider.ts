import type { PrimitiveAtom } from "jotai/vanilla";
import { vpnChannel } from "../../platform/channels/channels";
import { APP_MODE_NAMES, type AppModeName } from "../../platform/channels/schema";
import { openPreferences } from "../../platform/preferences";
import { withTimeLimit } from "../../platform/time-limit";
import { StateNotifier, type Store } from "./state-notifier";

/**
 * Which apps go through the tunnel. The name is what the host is sent; the index in the
 * host contract's list is what is persisted, so both come from that one list.
 */
export type PerAppMode = AppModeName;
export const PerAppMode = Object.freeze(
  Object.fromEntries(APP_MODE_NAMES.map((name) => [name, name])),
) as { readonly [M in AppModeName]: M };

/** The members in index order. */
export const PER_APP_MODES: readonly PerAppMode[] = APP_MODE_NAMES;

export function perAppModeIndex(mode: PerAppMode): number {
  return PER_APP_MODES.indexOf(mode);
}

export interface AppSettingsFields {
  bypassLan: boolean;
  bypassChina: boolean;
  autoConnect: boolean;
  killSwitch: boolean;
  perAppMode: PerAppMode;
  /** Android package names, in the user's order. */
  perAppApps: readonly string[];
}

export const SETTING_KEYS = {
  bypassLan: "setting_bypass_lan",
  bypassChina: "setting_bypass_china",
  autoConnect: "setting_auto_connect",
  killSwitch: "setting_kill_switch",
  perAppMode: "setting_per_app_mode",
  perAppApps: "setting_per_app_apps",
} as const satisfies Record<keyof AppSettingsFields, string>;

/** How long the host may take to tell its kill-switch value before it counts as on. */
export const NATIVE_KILL_SWITCH_TIMEOUT_MS = 5_000;

/** The user's settings; immutable, replaced whole. */
export class AppSettings implements AppSettingsFields {
  readonly bypassLan: boolean;
  readonly bypassChina: boolean;
  readonly autoConnect: boolean;
  readonly killSwitch: boolean;
  readonly perAppMode: PerAppMode;
  readonly perAppApps: readonly string[];

  constructor(fields: AppSettingsFields) {
    this.bypassLan = fields.bypassLan;
    this.bypassChina = fields.bypassChina;
    this.autoConnect = fields.autoConnect;
    this.killSwitch = fields.killSwitch;
    this.perAppMode = fields.perAppMode;
    this.perAppApps = Object.freeze([...fields.perAppApps]);
    Object.freeze(this);
  }

  copyWith(changes: Partial<AppSettingsFields>): AppSettings {
    return new AppSettings({ ...this, ...stripUndefined(changes) });
  }

  static readonly defaults = new AppSettings({
    bypassLan: false,
    bypassChina: true,
    autoConnect: false,
    killSwitch: true,
    perAppMode: PerAppMode.all,
    perAppApps: [],
  });
}

function stripUndefined<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as T;
}

function clampIndex(index: number): number {
  return Math.min(Math.max(index, 0), PER_APP_MODES.length - 1);
}

/**
 * The one writer of the settings. Loads them once at creation (`_ready`); every setter waits
 * for that load, so a value the user picks is never overwritten by it.
 */
export class SettingsNotifier extends StateNotifier<AppSettings> {
  _mounted = true;
  readonly _ready: Promise<void>;

  constructor(store: Store, stateAtom: PrimitiveAtom<AppSettings>) {
    super(store, stateAtom);
    this._ready = this._load();
  }

  /** The settings once the initial load has finished (at once when it has). */
  async loaded(): Promise<AppSettings> {
    await this._ready;
    return this.state;
  }

  /** Ends the notifier's life; a load still running then leaves the state alone. */
  dispose(): void {
    this._mounted = false;
  }

  async _load(): Promise<void> {
    try {
      const prefs = await openPreferences();
      if (!this._mounted) return;
      const modeIndex = clampIndex((await prefs.getInt(SETTING_KEYS.perAppMode)) ?? 0);
      let killSwitch = await prefs.getBool(SETTING_KEYS.killSwitch);
      if (killSwitch === null) {
        killSwitch = await this._getNativeKillSwitch();
        if (!this._mounted) return;
        await prefs.setBool(SETTING_KEYS.killSwitch, killSwitch);
      }
      const bypassLan = (await prefs.getBool(SETTING_KEYS.bypassLan)) ?? false;
      const bypassChina = (await prefs.getBool(SETTING_KEYS.bypassChina)) ?? true;
      const autoConnect = (await prefs.getBool(SETTING_KEYS.autoConnect)) ?? false;
      const perAppMode = PER_APP_MODES[modeIndex]!;
      const perAppApps = (await prefs.getStringList(SETTING_KEYS.perAppApps)) ?? [];
      if (!this._mounted) return;
      this.state = new AppSettings({
        bypassLan,
        bypassChina,
        autoConnect,
        killSwitch,
        perAppMode,
        perAppApps,
      });
    } catch {
      // An unreadable store leaves the defaults in place until the user changes something.
    }
  }

  /** The host's kill-switch value; no answer, a bad answer or a failure count as on. */
  async _getNativeKillSwitch(): Promise<boolean> {
    try {
      const answer = await withTimeLimit(
        vpnChannel.invokeMethod("getKillSwitch"),
        NATIVE_KILL_SWITCH_TIMEOUT_MS,
        () => null,
      );
      return typeof answer === "boolean" ? answer : true;
    } catch {
      return true;
    }
  }

  setBypassLan(value: boolean): Promise<void> {
    return this._apply({ bypassLan: value }, (p) => p.setBool(SETTING_KEYS.bypassLan, value));
  }

  setBypassChina(value: boolean): Promise<void> {
    return this._apply({ bypassChina: value }, (p) => p.setBool(SETTING_KEYS.bypassChina, value));
  }

  async setAutoConnect(value: boolean): Promise<void> {
    await this._apply({ autoConnect: value }, (p) => p.setBool(SETTING_KEYS.autoConnect, value));
    await this._tellHost("setAutoConnect", value);
  }

  async setKillSwitch(value: boolean): Promise<void> {
    await this._apply({ killSwitch: value }, (p) => p.setBool(SETTING_KEYS.killSwitch, value));
    await this._tellHost("setKillSwitch", value);
  }

  setPerAppMode(mode: PerAppMode): Promise<void> {
    return this._apply({ perAppMode: mode }, (p) =>
      p.setInt(SETTING_KEYS.perAppMode, perAppModeIndex(mode)),
    );
  }

  setPerAppApps(apps: readonly string[]): Promise<void> {
    return this._apply({ perAppApps: apps }, (p) =>
      p.setStringList(SETTING_KEYS.perAppApps, [...apps]),
    );
  }

  /** Waits for the load, shows the change at once, then persists it (a failed write fails). */
  private async _apply(
    change: Partial<AppSettingsFields>,
    write: (prefs: Awaited<ReturnType<typeof openPreferences>>) => Promise<void>,
  ): Promise<void> {
    await this._ready;
    this.state = this.state.copyWith(change);
    await write(await openPreferences());
  }

  private async _tellHost(method: "setAutoConnect" | "setKillSwitch", enabled: boolean) {
    try {
      await vpnChannel.invokeMethod(method, { enabled });
    } catch {
      // The host keeps its own copy; the stored value is what the app goes by.
    }
  }
}
