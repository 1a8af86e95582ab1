import { VpnService } from "../../../core/vpn/vpn-service";
import { errorText } from "../../../platform/errors";
import { ObservableState } from "../../navigation/page-state";
import { AppInfo } from "./app-info";
import { AppSearch } from "./app-search";

export const LOAD_FAILED_PREFIX = "获取应用列表失败：";

export interface AppPickerUiPort {
  /** A light haptic tick; fire and forget. */
  hapticTick(): void;
}

/** What the screen draws. */
export interface AppPickerSnapshot {
  /** Insertion-ordered: the initial entries first, then the apps in the order checked. */
  readonly selected: ReadonlySet<string>;
  readonly apps: readonly AppInfo[];
  readonly loading: boolean;
  /** Empty means no failure. */
  readonly error: string;
  readonly query: string;
}

/**
 * The per-app picker: loads the installed apps, keeps the selection in the order the user
 * made it, and filters by the search text without touching the selection. The screen reads
 * the snapshot and calls `retry`, `setQuery`, `toggle`, `clear`, `visibleApps` and `result`.
 */
export class AppPickerState extends ObservableState<AppPickerSnapshot> {
  /** The load started when the screen opens. */
  readonly _initialLoad: Promise<void>;
  private _generation = 0;
  private _search = new AppSearch([]);

  constructor(
    initialSelected: readonly string[],
    private readonly _ui: AppPickerUiPort,
  ) {
    super({
      selected: new Set(initialSelected),
      apps: [],
      loading: true,
      error: "",
      query: "",
    });
    this._initialLoad = this._loadApps();
  }

  get _selected(): ReadonlySet<string> {
    return this.getSnapshot().selected;
  }
  get _apps(): readonly AppInfo[] {
    return this.getSnapshot().apps;
  }
  get _loading(): boolean {
    return this.getSnapshot().loading;
  }
  get _error(): string {
    return this.getSnapshot().error;
  }
  get _query(): string {
    return this.getSnapshot().query;
  }

  /** The error view's "重试". */
  retry(): Promise<void> {
    return this._loadApps();
  }

  /** (Re)loads the list; also the retry action. Earlier loads still running are dropped. */
  async _loadApps(): Promise<void> {
    const generation = ++this._generation;
    this.update({ loading: true, error: "" });
    try {
      const maps = await VpnService.getInstalledApps();
      const apps = maps.map((m) => AppInfo.fromMap(m)).filter((a) => a.packageName !== "");
      if (generation !== this._generation) return;
      this._search = new AppSearch(apps);
      this.update({ apps, loading: false });
    } catch (e) {
      if (generation !== this._generation) return;
      this.update({ loading: false, error: LOAD_FAILED_PREFIX + errorText(e) });
    }
  }

  /** The rows shown for the current search text, in the host's order. */
  visibleApps(): readonly AppInfo[] {
    return this._search.find(this.getSnapshot().query);
  }

  setQuery(query: string): void {
    this.update({ query });
  }

  toggle(packageName: string): void {
    this._ui.hapticTick();
    const selected = new Set(this._selected);
    // Deleting and adding again moves the entry to the end.
    if (!selected.delete(packageName)) selected.add(packageName);
    this.update({ selected });
  }

  clear(): void {
    this._ui.hapticTick();
    this.update({ selected: new Set() });
  }

  /** What "确定" returns: the selection in its order. */
  result(): string[] {
    return [...this._selected];
  }
}
