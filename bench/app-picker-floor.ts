// The cheapest page that does a picker keystroke's work: a plain search input, the same
// search over the same app list, and the same window of rows (name, package, a native
// checkbox) in a fixed scroller, written straight into the DOM with no framework. The
// layout gives the list the picker's height and the rows its height, so as many rows are
// drawn; the fonts and text sizes are the picker's, so text costs the same.

import {
  manyInstalledApps,
  SIMULATED_INSTALLED_APPS,
} from "../src/platform/simulated-host/installed-apps";
import { AppInfo } from "../src/presentation/pages/app-picker/app-info";
import { AppSearch } from "../src/presentation/pages/app-picker/app-search";

/** The picker's row: 4 rem. */
const ROW_HEIGHT = 64;
/**
 * Extra rows drawn past each end of the visible window, so a short scroll finds its rows already
 * in place.
 */
const OVERSCAN = 4;
const NO_MATCH = "没有匹配的应用";

/**
 * The row height comes from ROW_HEIGHT because draw positions rows and derives its window from the
 * same number; a different CSS height would leave gaps or overlaps.
 */
const STYLE = `
html { font-family: "Roboto", "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC",
  "Microsoft YaHei", system-ui, sans-serif; }
body { margin: 0; }
.floor { position: fixed; inset: 0; display: flex; flex-direction: column; }
.floor-bar { flex: none; height: 56px; }
.floor-search { flex: none; margin: 8px 16px 0; height: 56px; box-sizing: border-box;
  border: 1px solid #777; border-radius: 28px; padding: 0 16px; display: flex; }
.floor-search input { flex: 1; border: 0; outline: none; font: inherit; font-size: 1rem;
  background: transparent; appearance: none; }
.floor-count { flex: none; height: 40px; }
.floor-body { flex: 1; min-height: 0; position: relative; }
.floor-list { height: 100%; overflow-y: auto; }
.floor-list ul { position: relative; margin: 0; padding: 0; list-style: none; overflow: clip; }
.floor-list li { position: absolute; top: 0; left: 0; width: 100%; height: ${ROW_HEIGHT}px;
  display: flex; align-items: center; padding: 0 20px; box-sizing: border-box; }
.floor-list label { flex: 1; min-width: 0; display: flex; align-items: center; gap: 16px; }
.floor-list input { flex: none; width: 18px; height: 18px; margin: 0; }
.floor-text { flex: 1; min-width: 0; }
.floor-name, .floor-package { display: block; overflow: hidden; white-space: nowrap;
  text-overflow: ellipsis; }
.floor-name { font-size: 0.9375rem; }
.floor-package { margin-top: 2px; font-size: 0.75rem; }
.floor-none { position: absolute; inset: 0; margin: 0; display: flex; align-items: center;
  justify-content: center; font-size: 0.875rem; }
`;

/**
 * A reusable list item with the nodes that change. `app` is the entry its texts currently show,
 * null until draw first fills it.
 */
interface Row {
  li: HTMLLIElement;
  box: HTMLInputElement;
  name: Text;
  pkg: Text;
  app: AppInfo | null;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  parent?: Node,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  parent?.appendChild(e);
  return e;
}

function newRow(list: HTMLUListElement): Row {
  // The class the benchmark looks for to see the rows drawn.
  const li = element("li", "tolvane-app-row", list);
  const label = element("label", "", li);
  const box = element("input", "", label);
  box.type = "checkbox";
  const text = element("span", "floor-text", label);
  // appendChild returns the Text node itself, so draw can later change its data without replacing
  // any node.
  const name = element("span", "floor-name", text).appendChild(new Text());
  const pkg = element("span", "floor-package", text).appendChild(new Text());
  return { li, box, name, pkg, app: null };
}

/** Builds the page and keeps its window of rows on the matches of the input's text. */
function openPicker(apps: readonly AppInfo[]): void {
  const search = new AppSearch(apps);
  // Keyed by package name and kept apart from the rows, since a row shows different apps as the
  // list scrolls or is filtered.
  const selected = new Set<string>();
  const root = element("div", "floor", document.body);
  element("div", "floor-bar", root);
  const field = element("input", "", element("div", "floor-search", root));
  field.type = "search";
  field.ariaLabel = "搜索应用";
  element("div", "floor-count", root);
  const body = element("div", "floor-body", root);
  const scroller = element("div", "floor-list", body);
  const list = element("ul", "", scroller);
  const none = element("p", "floor-none", body);
  none.textContent = NO_MATCH;
  none.hidden = true;
  const rows: Row[] = [];
  let shown = search.find("");

  const draw = () => {
    // The extra row covers a partly scrolled one: a 640 px list fits 10 rows, but at scrollTop 32
    // it shows parts of 11.
    const fit = Math.ceil(scroller.clientHeight / ROW_HEIGHT) + 1;
    const top = Math.floor(scroller.scrollTop / ROW_HEIGHT);
    const end = Math.min(shown.length, top + fit + OVERSCAN);
    // With 1,000 matches, a 640 px list and scrollTop 6400, fit is 11, top 100, end 115 and first
    // 96. If a search then leaves 5 matches while scrollTop is still 6400, end is 5 and `end -
    // fit` is negative, so first clamps to 0 and all five are drawn.
    const first = Math.max(0, Math.min(top, end - fit) - OVERSCAN);
    // Rows are absolutely positioned and add no height, so the full scroll range has to be set
    // here.
    list.style.height = `${shown.length * ROW_HEIGHT}px`;
    for (let slot = 0; slot < end - first; slot++) {
      if (slot === rows.length) rows.push(newRow(list));
      const row = rows[slot]!;
      const app = shown[first + slot]!;
      // A row that already holds this app keeps its texts, which spares DOM writes when the window
      // barely moves.
      if (row.app !== app) {
        if (row.name.data !== app.appName) row.name.data = app.appName;
        if (row.pkg.data !== app.packageName) row.pkg.data = app.packageName;
        row.app = app;
      }
      // Set on every draw, because the box may still carry the state of the app this row showed
      // before.
      row.box.checked = selected.has(app.packageName);
      row.li.style.transform = `translateY(${(first + slot) * ROW_HEIGHT}px)`;
      row.li.hidden = false;
    }
    for (let slot = end - first; slot < rows.length; slot++) rows[slot]!.li.hidden = true;
    none.hidden = shown.length > 0;
  };
  field.addEventListener("input", () => {
    shown = search.find(field.value);
    draw();
  });
  scroller.addEventListener("scroll", draw, { passive: true });
  // One listener serves all rows, as change events bubble. The row's current `app` tells which
  // entry was toggled, however often the row has been reused.
  list.addEventListener("change", (e) => {
    const row = rows.find((r) => r.box === e.target);
    if (!row?.app) return;
    // delete returns false when the name was absent, and only then is it added, so each change
    // flips the selection.
    if (!selected.delete(row.app.packageName)) selected.add(row.app.packageName);
  });
  draw();
}

/**
 * Prepares the app list before the button exists, so a click pays only for building the search and
 * the page. A null count takes the simulated host's fixed list.
 */
export function mountAppPicker(count: number | null): void {
  const style = element("style", "", document.head);
  style.textContent = STYLE;
  const maps = count === null ? SIMULATED_INSTALLED_APPS : manyInstalledApps(count);
  // An app without a name is listed under its package name.
  const apps = maps.map((m) => new AppInfo(m.packageName, m.appName ?? m.packageName));
  const open = element("button", "", document.body);
  open.id = "open-picker";
  open.textContent = "选择应用";
  open.addEventListener("click", () => {
    open.remove();
    openPicker(apps);
  });
}
