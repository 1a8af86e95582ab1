import "../src/presentation/widgets/node-widgets.css";
import "../src/presentation/widgets/pressable-scale.css";
import "../src/presentation/pages/node-select/node-select-page.css";
import type { ServerNode } from "../src/data/models/server-node";
import { FrameBatch } from "../src/presentation/providers/frame-batch";
import { installTheme } from "../src/presentation/theme/apply-theme";
import { addThemeStyle } from "../src/presentation/theme/theme-style";
import { _endpoint, flagFor, latencyLook } from "../src/presentation/widgets/node-display";
import { IN_FLIGHT, PAUSE_MS, PacedDoor, scriptedNodes } from "./node-screen-script";

// The cheapest page that does the node screen's work per result, for its benchmark: the
// same rows (markup, style sheets, one height, windowed over the same scroller size with
// one row of overscan) under the same paced results, written by hand with no framework.
// A result changes its row's latency text, look and description, moves the node to its
// sorted place (one shift of a typed array), writes the place of each drawn row that
// shifted, and puts the moved row at its sorted place in the page. A row that comes into
// the window takes the element of the one that leaves it. The results that arrive within
// one frame are written together in it. With `glide`, rows move to their
// new place by a CSS transition of their transform.

const HEADER_PX = 56;
const ROW_GAP_PX = 10;
const TOP_PX = 8;
const BOTTOM_PX = 32;
const OVERSCAN = 1;

interface RowParts {
  readonly li: HTMLLIElement;
  readonly flag: HTMLElement;
  readonly name: HTMLElement;
  readonly subtitle: HTMLElement;
  readonly latency: HTMLElement;
  readonly button: HTMLButtonElement;
  position: number;
}

const ROW_HTML =
  '<div class="node-tile-press" data-pressed="false" style="position: relative; cursor: pointer; touch-action: manipulation;">' +
  '<div aria-hidden="true"><div class="node-tile">' +
  '<span class="flag-circle" aria-hidden="true"></span>' +
  '<div class="node-tile-title"><span class="node-tile-name"></span></div>' +
  '<div class="node-tile-subtitle"></div>' +
  '<span class="latency-box latency-none"></span>' +
  '<span class="node-tile-mark" aria-hidden="true"></span>' +
  '</div></div><button type="button" class="pressable-scale-cover"></button></div>';

function buildRow(): RowParts {
  const li = document.createElement("li");
  li.className = "node-list-row";
  li.innerHTML = ROW_HTML;
  const q = (cls: string) => li.querySelector<HTMLElement>(cls)!;
  return {
    li,
    flag: q(".flag-circle"),
    name: q(".node-tile-name"),
    subtitle: q(".node-tile-subtitle"),
    latency: q(".latency-box"),
    button: li.querySelector("button")!,
    position: -1,
  };
}

// One exact number per node: its class, then milliseconds (below 8,192), then its position.
const UNMEASURED = 2 ** 33;
const FAILED = 2 ** 34;

/** The shown order: measured by latency, then unmeasured, then failed, ties by position. */
class Ranking {
  readonly order: Uint32Array;
  private readonly key: Float64Array;

  constructor(n: number) {
    this.order = Uint32Array.from({ length: n }, (_, i) => i);
    this.key = Float64Array.from({ length: n }, (_, i) => UNMEASURED + i);
  }

  /** Moves `position` to its new place; returns [from, to]. */
  place(position: number, ms: number): [number, number] {
    const from = this.lowerBound(this.key[position]!);
    this.key[position] = (ms < 0 ? FAILED : Math.trunc(ms) * 2 ** 20) + position;
    if (from < this.order.length - 1) this.order.copyWithin(from, from + 1);
    const to = this.lowerBound(this.key[position]!, this.order.length - 1);
    this.order.copyWithin(to + 1, to, this.order.length - 1);
    this.order[to] = position;
    return [from, to];
  }

  private lowerBound(key: number, hi = this.order.length): number {
    let lo = 0;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.key[this.order[mid]!]! < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

class FloorList {
  private readonly ranking: Ranking;
  private readonly latencies: Array<number | null>;
  /** The drawn rows by sorted index, the first `rows.length` places. */
  private readonly rows: RowParts[] = [];
  private readonly pitch: number;

  constructor(
    private readonly nodes: readonly ServerNode[],
    private readonly ul: HTMLUListElement,
    viewportPx: number,
  ) {
    this.ranking = new Ranking(nodes.length);
    this.latencies = nodes.map(() => null);
    const probe = buildRow();
    this.fill(probe, 0);
    ul.appendChild(probe.li);
    const rowPx = probe.li.getBoundingClientRect().height;
    probe.li.remove();
    this.pitch = rowPx + ROW_GAP_PX;
    ul.style.height = `${TOP_PX + nodes.length * this.pitch - ROW_GAP_PX + BOTTOM_PX}px`;
    const visible = Math.ceil((viewportPx - TOP_PX) / this.pitch);
    const drawn = Math.min(nodes.length, visible + OVERSCAN);
    for (let index = 0; index < drawn; index++) {
      const row = buildRow();
      this.fill(row, index);
      this.placeAt(row, index);
      row.li.setAttribute("aria-setsize", String(nodes.length));
      this.rows.push(row);
      ul.appendChild(row.li);
    }
  }

  record(position: number, ms: number): void {
    this.latencies[position] = ms;
    const [from, to] = this.ranking.place(position, ms);
    const end = this.rows.length;
    if (from >= end && to >= end) return;
    // Out of the window at `from`: the last drawn row is pushed out and gives its element.
    const row = from < end ? this.rows.splice(from, 1)[0]! : this.rows.pop()!;
    if (to < end) {
      this.rows.splice(to, 0, row);
      if (row.position === position) this.writeLatency(row);
      else this.fill(row, to);
    } else {
      // Out of the window at `to`: the element draws the row that comes up into it.
      this.rows.push(row);
      this.fill(row, end - 1);
    }
    const hi = Math.min(Math.max(from, to), end - 1);
    for (let index = Math.min(from, to); index <= hi; index++) {
      this.placeAt(this.rows[index]!, index);
    }
    const next = this.rows[this.rows.indexOf(row) + 1]?.li ?? null;
    if (row.li.nextElementSibling !== next) this.ul.insertBefore(row.li, next);
  }

  private fill(row: RowParts, index: number): void {
    const position = this.ranking.order[index]!;
    const node = this.nodes[position]!;
    row.position = position;
    row.flag.textContent = flagFor(node.name);
    row.name.textContent = node.name;
    row.subtitle.textContent = `${node.protocol.toUpperCase()} · ${_endpoint(node)}`;
    row.button.setAttribute("aria-label", `选择节点 ${node.name}`);
    this.writeLatency(row);
  }

  private writeLatency(row: RowParts): void {
    const look = latencyLook(this.latencies[row.position]);
    row.latency.textContent = look.text;
    row.latency.className = `latency-box ${look.cls === null ? "latency-none" : `latency-badge latency-${look.cls}`}`;
    row.button.setAttribute("aria-description", `${row.subtitle.textContent}，${look.text}`);
  }

  private placeAt(row: RowParts, index: number): void {
    row.li.dataset.index = String(index);
    row.li.setAttribute("aria-posinset", String(index + 1));
    row.li.style.transform = `translateY(${TOP_PX + index * this.pitch}px)`;
  }
}

/** Runs `runs` measurements of every node, 16 in flight, resting between runs. */
async function measureAll(list: FloorList, door: PacedDoor, n: number, runs: number) {
  // What arrives within one frame is written in that frame, as the app does.
  const later = new FrameBatch<[number, number]>((results) => {
    for (const [position, ms] of results) list.record(position, ms);
  });
  for (let run = 0; run < runs; run++) {
    if (run > 0) await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    let next = 0;
    const lane = async () => {
      while (next < n) {
        const position = next++;
        later.add([position, await door.probe()]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, n) }, lane));
    later.flush();
  }
}

/** Mounts the floor list and resolves once `runs` measurements have ended. */
export function mountNodeScreen(
  count: number,
  intervalMs: number,
  runs: number,
  glide = false,
): Promise<void> {
  addThemeStyle();
  installTheme();
  document.body.style.cssText = "margin: 0; font-family: sans-serif;";
  const header = document.createElement("header");
  header.style.cssText = `height: ${HEADER_PX}px; font-size: 22px; padding: 0 16px; line-height: ${HEADER_PX}px`;
  header.textContent = "选择节点";
  const scroller = document.createElement("main");
  scroller.style.cssText = `position: absolute; inset: ${HEADER_PX}px 0 0; overflow-y: auto; background: var(--md-sys-color-surface);`;
  const ul = document.createElement("ul");
  ul.className = "node-list";
  if (glide) {
    const style = document.createElement("style");
    style.textContent =
      "ul.node-list > li { transition: transform 200ms cubic-bezier(0.33, 1, 0.68, 1); }";
    document.head.appendChild(style);
  }
  scroller.appendChild(ul);
  document.body.append(header, scroller);
  const nodes = scriptedNodes(count);
  const list = new FloorList(nodes, ul, scroller.clientHeight);
  return measureAll(list, new PacedDoor(intervalMs), count, runs);
}
