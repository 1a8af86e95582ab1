/*
 * Mounts node tiles and latency badges and checks what the user gets: highlight, accessible name,
 * layout under larger text, and colours in both themes. Many checks read computed styles and
 * measured boxes, so they hold only where styles and layout are really calculated. One shared
 * variable holds the current mount, and the hook after each test unmounts it. The root element's
 * font size and theme class are also shared state and are reset between tests.
 */
import { afterEach, describe, expect, test } from "vitest";
import { ServerNode } from "../../data/models/server-node";
import { seriousViolations } from "../testing/axe";
import { contrastOver, flatten, parseCssColor } from "../testing/contrast";
import { type Mounted, mount } from "../testing/mount";
import { LatencyBadge, NodeTile } from "./node-widgets";

/**
 * The name doubles as the id, so two nodes of the same name would share one.
 */
const node = (name: string, address = "203.0.113.7", port = 443, protocol = "vless") =>
  ServerNode.fromJson({ id: name, name, protocol, address, port, uuid: "u" });

let mounted: Mounted | undefined;
// The theme class sits on the document root, outside the mounted tree. Removing it here restores
// the light theme even when a colour test fails halfway.
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  document.documentElement.classList.remove("tolvane-dark");
});

describe("NodeTile", () => {
  // Being selected or in use is enough for the highlight, while the chip follows in use alone.
  test.each([
    { selected: false, inUse: false, highlighted: false, chip: false },
    { selected: true, inUse: false, highlighted: true, chip: false },
    { selected: false, inUse: true, highlighted: true, chip: true },
    { selected: true, inUse: true, highlighted: true, chip: true },
  ])("selected $selected, in use $inUse", async ({ selected, inUse, highlighted, chip }) => {
    let taps = 0;
    mounted = await mount(
      <NodeTile
        node={node("香港 01")}
        latency={88}
        selected={selected}
        inUse={inUse}
        onTap={() => taps++}
      />,
    );
    const tile = mounted.container.querySelector(".node-tile")!;
    expect(tile.classList.contains("is-highlighted")).toBe(highlighted);
    expect(mounted.container.textContent?.includes("使用中")).toBe(chip);
    const outline = getComputedStyle(tile).borderColor;
    // A tile without highlight has a fully transparent outline; any other computed colour counts
    // as highlighted.
    expect(outline === "rgba(0, 0, 0, 0)").toBe(!highlighted);
    mounted.container.querySelector<HTMLElement>("button")!.click();
    expect(taps).toBe(1);
  });

  test("one button named after the node, the flag hidden, subtitle with protocol and endpoint", async () => {
    mounted = await mount(
      <NodeTile
        node={node("日本 东京", "2001:db8::1", 8443, "hysteria2")}
        selected={false}
        inUse={false}
        onTap={() => {}}
      />,
    );
    // Counts native buttons and role=button elements together, so a second control nested in the
    // tile would fail.
    const buttons = mounted.container.querySelectorAll("button, [role=button]");
    expect(buttons).toHaveLength(1);
    expect(buttons[0].getAttribute("aria-label")).toBe("选择节点 日本 东京");
    expect(mounted.container.querySelector(".flag-circle")?.getAttribute("aria-hidden")).toBe(
      "true",
    );
    // The protocol is shown in capitals, and the IPv6 address gets brackets to set it apart from
    // the port.
    expect(mounted.container.querySelector(".node-tile-subtitle")?.textContent).toBe(
      "HYSTERIA2 · [2001:db8::1]:8443",
    );
    expect(await seriousViolations(mounted.container)).toEqual([]);
  });
});

/** One line of a text box: no taller than its line, nothing below it. */
function oneLine(el: HTMLElement): boolean {
  // Half a pixel allows for fractional layout. The scroll height catches wrapped text that a box
  // of fixed height would hide. A line height of "normal" would parse to NaN and make the result
  // false.
  const line = Number.parseFloat(getComputedStyle(el).lineHeight);
  return el.getBoundingClientRect().height <= line + 0.5 && el.scrollHeight <= el.clientHeight;
}

/** The tile's boxes in a `width` px column under a root font size of `rootPx`. */
async function tileAt(rootPx: number, width: number, name: string, latency: number | null) {
  // Sizes in rem follow the root font size, so this imitates enlarged text. The value stays on the
  // document until the caller's suite resets it. The shared mount is overwritten, so a caller that
  // loops must unmount first.
  document.documentElement.style.fontSize = `${rootPx}px`;
  mounted = await mount(
    <div style={{ width }}>
      <NodeTile
        node={node(name, "203.0.113.70", 24013, "trojan")}
        latency={latency}
        selected={false}
        inUse
        onTap={() => {}}
      />
    </div>,
  );
  const box = (cls: string) => mounted!.container.querySelector<HTMLElement>(cls)!;
  return {
    name: box(".node-tile-name"),
    title: box(".node-tile-title"),
    subtitle: box(".node-tile-subtitle"),
    latency: box(".latency-box"),
    tile: box(".node-tile"),
  };
}

describe("NodeTile under text sizes", () => {
  // Without this reset the enlarged root size would carry over into the colour tests.
  afterEach(() => {
    document.documentElement.style.fontSize = "";
  });

  test.each([
    { zoom: 1, latencyBeside: true },
    { zoom: 1.3, latencyBeside: true },
    { zoom: 2, latencyBeside: false },
  ])("at $zoom: name and subtitle one line each, ellipsised", async ({ zoom, latencyBeside }) => {
    // The repeated name is too long for the column at each zoom; zoom 1.3 gives a root size of
    // 20.8 px.
    const boxes = await tileAt(16 * zoom, 380, "德国 法兰克福 ".repeat(6), 4999);
    for (const el of [boxes.name, boxes.subtitle]) {
      expect(oneLine(el)).toBe(true);
      expect(getComputedStyle(el).textOverflow).toBe("ellipsis");
    }
    // Proves that the name really is cut, since the ellipsis style alone would also pass on text
    // that fits.
    expect(boxes.name.scrollWidth).toBeGreaterThan(boxes.name.clientWidth);
    const name = boxes.name.getBoundingClientRect();
    const latency = boxes.latency.getBoundingClientRect();
    // Beside the name, or under the subtitle where the name would keep only a few characters.
    expect(latency.left >= name.right).toBe(latencyBeside);
    // Together with the check before it, this demands exactly one of the two placements.
    expect(latency.top >= boxes.subtitle.getBoundingClientRect().bottom).toBe(!latencyBeside);
    // The name and its chip keep at least 7 characters' room.
    expect(boxes.title.getBoundingClientRect().width).toBeGreaterThanOrEqual(7 * 16 * zoom - 1);
    // The edge is measured from the viewport, so 380 is the column's right edge when the column
    // starts at 0.
    expect(boxes.tile.getBoundingClientRect().right).toBeLessThanOrEqual(380);
  });

  test("the latency box holds its longest texts and is no wider than they need", async () => {
    for (const zoom of [1, 2]) {
      const widths: number[] = [];
      // Covers the three kinds of text: a number with its unit, the timeout text and the dash.
      for (const latency of [4999, -1, null]) {
        const { latency: box } = await tileAt(16 * zoom, 380, "日本 东京", latency);
        expect(box.scrollWidth, `${latency} at ${zoom}`).toBeLessThanOrEqual(box.clientWidth);
        widths.push(box.getBoundingClientRect().width);
        // The next tileAt call replaces the shared mount, and the hook would then unmount only the
        // last one.
        await mounted!.unmount();
        mounted = undefined;
      }
      // One width whatever it reads, at most the text's own plus a little padding.
      expect(new Set(widths).size).toBe(1);
      // The bound grows with the text: 0.75 × 16 × 5 is 60 px at zoom 1 and 120 px at zoom 2.
      expect(widths[0]).toBeLessThanOrEqual(0.75 * 16 * zoom * 5);
    }
  });
});

describe("LatencyBadge colours", () => {
  // Fill: the class colour at 12 %; text: a tone of it that reads at 4.5:1 on the pill
  // over the tile, as 12 px bold text must.
  test.each([
    { latency: -1, light: "rgb(71, 85, 105)", dark: "rgb(203, 213, 225)" },
    { latency: 0, light: "rgb(4, 120, 87)", dark: "rgb(52, 211, 153)" },
    { latency: 150, light: "rgb(180, 83, 9)", dark: "rgb(251, 191, 36)" },
    { latency: 400, light: "rgb(185, 28, 28)", dark: "rgb(248, 113, 113)" },
  ])("$latency ms", async ({ latency, light, dark }) => {
    mounted = await mount(
      <NodeTile
        node={node("香港 01")}
        latency={latency}
        selected={false}
        inUse={false}
        onTap={() => {}}
      />,
    );
    const badge = mounted.container.querySelector(".latency-badge")!;
    const tile = mounted.container.querySelector(".node-tile")!;
    for (const [brightness, fill] of [
      ["light", light],
      ["dark", dark],
    ] as const) {
      // Both themes are read from the same mounted tile; only the root class changes between the
      // two rounds.
      document.documentElement.classList.toggle("tolvane-dark", brightness === "dark");
      const style = getComputedStyle(badge);
      const pill = parseCssColor(style.backgroundColor);
      // The table's colours are the fill without its transparency, so hex and alpha are compared
      // separately.
      expect([pill.hex, pill.alpha]).toEqual([parseCssColor(fill).hex, 0.12]);
      // The pill is translucent, so the text really stands on a blend of pill and tile. Contrast
      // is measured against that blend, not against the bare class colour.
      const under = flatten(
        style.backgroundColor,
        parseCssColor(getComputedStyle(tile).backgroundColor).hex,
      );
      expect(contrastOver(style.color, under), brightness).toBeGreaterThanOrEqual(4.5);
    }
  });

  // With no latency given, the look has a null class, so the dash appears without the badge
  // element.
  test("not measured is plain text, no pill", async () => {
    mounted = await mount(<LatencyBadge />);
    expect(mounted.container.querySelector(".latency-badge")).toBeNull();
    expect(mounted.container.textContent).toBe("—");
  });
});
