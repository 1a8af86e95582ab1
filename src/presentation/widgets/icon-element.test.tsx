/*
 * Mounts icons through Ionic React and inspects what lands in the element's open shadow root: one
 * SVG, or none when the source is refused. The element's module is imported for its type alone,
 * which leaves no import at run time, so its definition has to come in through IonIcon. Sizes and
 * computed styles are measured, which takes a browser with real layout.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { chevronForward, powerOutline, stop } from "ionicons/icons";
import { afterEach, describe, expect, test } from "vitest";
import { flush, type Mounted, mount } from "../testing/mount";
import type { IonIcon as IconElement } from "./icon-element";

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

const hostOf = () => mounted!.container.querySelector("ion-icon")!;
const svgOf = (host: Element) => host.shadowRoot?.querySelector("svg") ?? null;

describe("the icon element", () => {
  test("Ionic React's IonIcon draws the inline icon with the outline styles, and redraws on change", async () => {
    mounted = await mount(<IonIcon icon={powerOutline} style={{ fontSize: "20px" }} />);
    await flush();
    const host = hostOf();
    expect(host.getAttribute("role")).toBe("img");
    expect(host.getBoundingClientRect().width).toBe(20);
    const path = svgOf(host)!.querySelector("path")!;
    const drawn = path.getAttribute("d");
    expect(getComputedStyle(path).fill).toBe("none");
    expect(getComputedStyle(path).strokeWidth).toBe("32px");
    expect(getComputedStyle(svgOf(host)!).width).toBe("20px");

    await mounted.rerender(<IonIcon icon={stop} style={{ fontSize: "20px" }} />);
    await flush();
    expect(host.shadowRoot!.querySelectorAll("svg")).toHaveLength(1);
    expect(svgOf(host)!.querySelector("path")!.getAttribute("d")).not.toBe(drawn);
  });

  test("Ionic's own styles for a button's icon still reach it", async () => {
    // The button's 20 px times 1.6 gives the 32 px expected below.
    mounted = await mount(
      <IonButton style={{ fontSize: "20px" }}>
        <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
      </IonButton>,
    );
    await flush();
    // Material buttons draw an icon-only icon at 1.6em.
    expect(hostOf().getBoundingClientRect().width).toBeCloseTo(32, 0);
  });

  // The first two lack the inline data prefix. The others have it but fail after parsing, on a
  // banned element, an attribute, an error element that is not SVG, or the root itself. In the
  // script link, the space and tab are stripped before the check, so the value reads as
  // javascript:1.
  test.each([
    ["a name, not an inline icon", "power"],
    ["an address", "https://example.com/power.svg"],
    [
      "a script",
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><script>1</script></svg>",
    ],
    ["a handler", "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' onload='1'/>"],
    [
      "an embedded page",
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><foreignObject/></svg>",
    ],
    [
      "a script link",
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><a href=' java\tscript:1'/></svg>",
    ],
    ["broken markup", "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><path"],
    ["not an SVG", "data:image/svg+xml;utf8,<div/>"],
  ])("draws nothing for %s", async (_, icon) => {
    mounted = await mount(<IonIcon icon={icon} />);
    await flush();
    expect(svgOf(hostOf())).toBeNull();
  });

  test("colour, size and direction follow their attributes and properties", async () => {
    const host = document.createElement("ion-icon") as unknown as IconElement;
    // The icon is drawn at once, even while detached, but the classes wait until the element is
    // connected.
    host.icon = stop;
    host.setAttribute("color", "danger");
    host.setAttribute("size", "large");
    // An empty value turns the flag on; only a missing attribute or the text false turns it off.
    host.setAttribute("flip-rtl", "");
    document.body.appendChild(host);
    try {
      expect(svgOf(host)).not.toBeNull();
      expect([...host.classList].sort()).toEqual(
        ["flip-rtl", "icon-large", "ion-color", "ion-color-danger", "md"].sort(),
      );
      host.removeAttribute("color");
      // The size attribute still says large: the property does not write back to it, and the last
      // one set wins.
      host.size = undefined;
      expect([...host.classList].sort()).toEqual(["flip-rtl", "md"]);
    } finally {
      host.remove();
    }
  });
});
