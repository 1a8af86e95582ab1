import type { AppInfo } from "./app-info";

/** Recent searches kept for reuse: enough for a word typed and erased again. */
const REMEMBERED = 24;

/**
 * Finds the apps whose lower-cased name or package contains the lower-cased query. Built
 * once per load; a search that extends an earlier one (the next letter typed) looks only
 * through that one's matches, and a recent search (a letter erased) is answered again as
 * it was, so a keystroke rarely walks the whole list.
 */
export class AppSearch {
  private readonly _names: readonly string[];
  private readonly _packages: readonly string[];
  /** Positions in `apps` of each recent search's matches, by lower-cased query. */
  private readonly _recent = new Map<string, { at: readonly number[]; apps: readonly AppInfo[] }>();

  constructor(readonly apps: readonly AppInfo[]) {
    this._names = apps.map((a) => a.appName.toLowerCase());
    this._packages = apps.map((a) => a.packageName.toLowerCase());
  }

  /** The matching apps in the list's order; the same array for the same query. */
  find(query: string): readonly AppInfo[] {
    if (query === "") return this.apps;
    const needle = query.toLowerCase();
    const known = this._recent.get(needle);
    if (known) return known.apps;
    const at = this._within(this._narrowest(needle), needle);
    const apps = at.map((i) => this.apps[i]!);
    if (this._recent.size >= REMEMBERED) this._recent.delete(this._recent.keys().next().value!);
    this._recent.set(needle, { at, apps });
    return apps;
  }

  /** The fewest candidates: the matches of the longest recent query that `needle` contains. */
  private _narrowest(needle: string): readonly number[] | null {
    let best: readonly number[] | null = null;
    for (const [earlier, { at }] of this._recent) {
      if (needle.includes(earlier) && (best === null || at.length < best.length)) best = at;
    }
    return best;
  }

  private _within(candidates: readonly number[] | null, needle: string): number[] {
    const hit = (i: number) =>
      this._names[i]!.includes(needle) || this._packages[i]!.includes(needle);
    if (candidates !== null) return candidates.filter(hit);
    const at: number[] = [];
    for (let i = 0; i < this.apps.length; i++) if (hit(i)) at.push(i);
    return at;
  }
}
