import { VpnService } from "../../../core/vpn/vpn-service";
import { errorText } from "../../../platform/errors";
import { ObservableState } from "../../navigation/page-state";
import { AppInfo } from "./app-info";

export const LOAD_FAILED_PREFIX = "获取应用列表失败：";

export interface AppPickerUiPort {
  /** A light haptic tick; fire and forget. */
  hapticTick(): void;
}

export interface AppPickerSnapshot {
  /** Insertion-ordered: the initial entries first, then the apps in the order checked. */
  readonly _selected: ReadonlySet<string>;
  readonly _apps: readonly AppInfo[];
  readonly _loading: boolean;
  /** Empty means no failure. */
  readonly _error: string;
  readonly _query: string;
}

interface SearchIndex {
  readonly apps: readonly AppInfo[];
  /** Lower-cased name and package of each app, built once per load. */
  readonly names: readonly string[];
  readonly packages: readonly string[];
}

/** The apps whose lower-cased name or package contains the lower-cased query. */
function filterApps(index: SearchIndex, query: string): readonly AppInfo[] {
  if (query === "") return index.apps;
  const needle = query.toLowerCase();
  return index.apps.filter(
    (_, i) => index.names[i]!.includes(needle) || index.packages[i]!.includes(needle),
  );
}

/**
 * The per-app picker: loads the installed apps, keeps the selection in the order the user
 * made it, and filters by the search text without touching the selection.
 */
export class AppPickerState extends ObservableState<AppPickerSnapshot> {
  /** The load started when the screen opens. */
  readonly _initialLoad: Promise<void>;
  private _generation = 0;
  private _index: SearchIndex = { apps: [], names: [], packages: [] };
  private _filtered: { index: SearchIndex; query: string; apps: readonly AppInfo[] } | null = null;

  constructor(
    initialSelected: readonly string[],
    private readonly _ui: AppPickerUiPort,
  ) {
    super({
      _selected: new Set(initialSelected),
      _apps: [],
      _loading: true,
      _error: "",
      _query: "",
    });
    this._initialLoad = this._loadApps();
  }

  /** (Re)loads the list; also the retry action. Earlier loads still running are dropped. */
  async _loadApps(): Promise<void> {
    const generation = ++this._generation;
    this.update({ _loading: true, _error: "" });
    try {
      const maps = await VpnService.getInstalledApps();
      const apps = maps.map((m) => AppInfo.fromMap(m)).filter((a) => a.packageName !== "");
      if (generation !== this._generation) return;
      this._index = {
        apps,
        names: apps.map((a) => a.appName.toLowerCase()),
        packages: apps.map((a) => a.packageName.toLowerCase()),
      };
      this.update({ _apps: apps, _loading: false });
    } catch (e) {
      if (generation !== this._generation) return;
      this.update({ _loading: false, _error: LOAD_FAILED_PREFIX + errorText(e) });
    }
  }

  /** The rows shown for the current search text, in the host's order. */
  visibleApps(): readonly AppInfo[] {
    const { _query } = this.getSnapshot();
    const cached = this._filtered;
    if (cached !== null && cached.index === this._index && cached.query === _query) {
      return cached.apps;
    }
    const apps = filterApps(this._index, _query);
    this._filtered = { index: this._index, query: _query, apps };
    return apps;
  }

  setQuery(query: string): void {
    this.update({ _query: query });
  }

  toggle(packageName: string): void {
    this._ui.hapticTick();
    const selected = new Set(this.getSnapshot()._selected);
    // Deleting and adding again moves the entry to the end.
    if (!selected.delete(packageName)) selected.add(packageName);
    this.update({ _selected: selected });
  }

  clear(): void {
    this._ui.hapticTick();
    this.update({ _selected: new Set() });
  }

  /** What "确定" returns: the selection in its order. */
  result(): string[] {
    return [...this.getSnapshot()._selected];
  }
}
