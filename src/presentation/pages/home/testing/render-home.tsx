import { setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import type { ReactNode } from "react";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { installTheme } from "../../../theme/apply-theme";
import type { Brightness, ColorRole } from "../../../theme/build-theme";
import { addThemeStyle, themes } from "../../../theme/theme-style";
import "../../../theme/theme.css";

// Renders home screen components in a browser-mode test with the app's Ionic set-up and
// theme. Unlike the shared mount it waits only on React (`act`), never on a real timer,
// so a test can drive the counters with a fake clock.

setupIonicReact({ mode: "md", hardwareBackButton: false });
addThemeStyle();
installTheme();

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  host: HTMLElement;
  rerender(node: ReactNode): Promise<void>;
  unmount(): void;
  /** The one element matching `selector`; fails when there is none. */
  get<T extends Element = HTMLElement>(selector: string): T;
  find<T extends Element = HTMLElement>(selector: string): T | null;
}

const mounted = new Set<Mounted>();

export async function mount(node: ReactNode): Promise<Mounted> {
  const host = document.createElement("div");
  host.style.width = "380px";
  document.body.appendChild(host);
  const root: Root = createRoot(host);
  const m: Mounted = {
    host,
    async rerender(next) {
      await act(async () => root.render(next));
    },
    unmount() {
      if (!mounted.delete(m)) return;
      act(() => root.unmount());
      host.remove();
    },
    get<T extends Element>(selector: string) {
      const el = host.querySelector<T>(selector);
      if (!el) throw new Error(`nothing matches ${selector}`);
      return el;
    },
    find<T extends Element>(selector: string) {
      return host.querySelector<T>(selector);
    },
  };
  mounted.add(m);
  await m.rerender(node);
  return m;
}

export function unmountAll(): void {
  for (const m of [...mounted]) m.unmount();
}

/** The element's accessible description through aria-describedby. */
export function describedText(el: Element): string {
  const ids = el.getAttribute("aria-describedby")?.split(/\s+/) ?? [];
  return ids.map((id) => document.getElementById(id)?.textContent ?? "").join(" ");
}

/** The computed colour, "rgb(r, g, b)" or "rgba(...)". */
export function colorOf(el: Element): string {
  return getComputedStyle(el).color;
}

export function pointer(el: Element, type: string): void {
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1 }));
}

/** Statistics that never answer, for cards whose speed line is not under test. */
export const silentStats = () => new Promise<never>(() => {});

/** A colour variable of the theme as the browser writes it: "rgb(r, g, b)". */
export function themeColor(variable: string, brightness: Brightness = "light"): string {
  const n = Number.parseInt(themes[brightness].cssVariables[variable]!.slice(1), 16);
  return `rgb(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

/** A theme role at `alpha` as the browser writes it: "rgba(r, g, b, a)". */
export function themeTint(
  role: ColorRole,
  alpha: number,
  brightness: Brightness = "light",
): string {
  const n = Number.parseInt(themes[brightness].colors[role].slice(1), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${alpha})`;
}
