import { afterEach, describe, expect, test } from "vitest";
import { ServerNode } from "../../data/models/server-node";
import { seriousViolations } from "../testing/axe";
import { contrastOver, flatten, parseCssColor } from "../testing/contrast";
import { type Mounted, mount } from "../testing/mount";
import { LatencyBadge, NodeTile } from "./node-widgets";

const node = (name: string, address = "203.0.113.7", port = 443, protocol = "vless") =>
  ServerNode.fromJson({ id: name, name, protocol, address, port, uuid: "u" });

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  document.documentElement.classList.remove("tolvane-dark");
});

describe("NodeTile", () => {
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
    const buttons = mounted.container.querySelectorAll("button, [role=button]");
    expect(buttons).toHaveLength(1);
    expect(buttons[0].getAttribute("aria-label")).toBe("选择节点 日本 东京");
    expect(mounted.container.querySelector(".flag-circle")?.getAttribute("aria-hidden")).toBe(
      "true",
    );
    expect(mounted.container.querySelector(".node-tile-subtitle")?.textContent).toBe(
      "HYSTERIA2 · [2001:db8::1]:8443",
    );
    expect(await seriousViolations(mounted.container)).toEqual([]);
  });

  test("a long name takes at most two lines, ellipsised, and the badge keeps its place", async () => {
    const long = "香港 ".repeat(30);
    mounted = await mount(
      <div style={{ width: 360 }}>
        <NodeTile node={node(long)} latency={120} selected={false} inUse onTap={() => {}} />
      </div>,
    );
    const name = mounted.container.querySelector<HTMLElement>(".node-tile-name")!;
    expect(name.scrollHeight).toBeGreaterThan(name.clientHeight);
    const line = Number.parseFloat(getComputedStyle(name).lineHeight) || 24;
    expect(name.getBoundingClientRect().height).toBeLessThan(2.5 * line);
    const badge = mounted.container.querySelector(".latency-badge")!.getBoundingClientRect();
    expect(badge.right).toBeLessThanOrEqual(360);
  });
});

test("under a doubled font size a node's name is shown whole, on two lines if need be", async () => {
  document.documentElement.style.fontSize = "32px";
  try {
    mounted = await mount(
      <div style={{ width: 380 }}>
        <NodeTile
          node={node("美国 洛杉矶")}
          latency={171}
          selected={false}
          inUse
          onTap={() => {}}
        />
      </div>,
    );
    const name = mounted.container.querySelector<HTMLElement>(".node-tile-name")!;
    expect(name.scrollHeight).toBeLessThanOrEqual(name.clientHeight);
    expect(name.scrollWidth).toBeLessThanOrEqual(name.clientWidth);
  } finally {
    document.documentElement.style.fontSize = "";
  }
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
      document.documentElement.classList.toggle("tolvane-dark", brightness === "dark");
      const style = getComputedStyle(badge);
      const pill = parseCssColor(style.backgroundColor);
      expect([pill.hex, pill.alpha]).toEqual([parseCssColor(fill).hex, 0.12]);
      const under = flatten(
        style.backgroundColor,
        parseCssColor(getComputedStyle(tile).backgroundColor).hex,
      );
      expect(contrastOver(style.color, under), brightness).toBeGreaterThanOrEqual(4.5);
    }
  });

  test("not measured is plain text, no pill", async () => {
    mounted = await mount(<LatencyBadge />);
    expect(mounted.container.querySelector(".latency-badge")).toBeNull();
    expect(mounted.container.textContent).toBe("—");
  });
});
