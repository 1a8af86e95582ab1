import { IonApp, setupIonicReact } from "@ionic/react";
import type { ReactNode } from "react";
import { act } from "react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../theme/theme.css";
import { installTheme } from "../theme/apply-theme";
import { addThemeStyle } from "../theme/theme-style";

// Mounting for component tests in the browser project: the app's Ionic set-up and theme
// around `node`, inside an IonApp when asked. `unmount` removes everything again.

let ionicReady = false;
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  container: HTMLElement;
  rerender(node: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

/** Waits for React's work and a few frames (Ionic upgrades its elements asynchronously). */
export async function flush(ms = 50): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/**
 * Runs `gesture` (a click, an answer the test gives) inside act, then lets React and Ionic
 * settle for `ms`, so every update it causes is one the test waited for.
 */
export async function actOn(gesture: () => unknown, ms = 50): Promise<void> {
  await act(async () => {
    await gesture();
  });
  await flush(ms);
}

/**
 * Lets React and Ionic work, in act, until `check` stops throwing; throws its last error
 * after `timeoutMs`. The act-side twin of `vi.waitFor`: React renders an act scope's work
 * only when the scope ends, so a poll inside one scope would never see it.
 */
export async function settleUntil<T>(check: () => T, timeoutMs = 5_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await flush(20);
  }
}

/** Waits for `promise` the same way: the work it waits on may need React to render. */
export async function settleFor<T>(promise: Promise<T>, timeoutMs = 10_000): Promise<T> {
  let outcome: { value: T } | { error: unknown } | undefined;
  promise.then(
    (value) => {
      outcome = { value };
    },
    (error: unknown) => {
      outcome = { error };
    },
  );
  const done = await settleUntil(() => {
    if (outcome === undefined) throw new Error("still waiting for the promise");
    return outcome;
  }, timeoutMs);
  if ("error" in done) throw done.error;
  return done.value;
}

export async function mount(node: ReactNode, options: { app?: boolean } = {}): Promise<Mounted> {
  if (!ionicReady) {
    setupIonicReact({ mode: "md", hardwareBackButton: false });
    ionicReady = true;
  }
  addThemeStyle();
  const stopTheme = installTheme();
  const container = document.createElement("div");
  container.style.cssText = "position:fixed;inset:0;";
  document.body.appendChild(container);
  const root = createRoot(container);
  const wrap = (n: ReactNode) => (options.app ? <IonApp>{n}</IonApp> : n);
  await act(async () => root.render(wrap(node)));
  await flush();
  return {
    container,
    async rerender(next) {
      await act(async () => root.render(wrap(next)));
      await flush();
    },
    async unmount() {
      await act(async () => root.unmount());
      container.remove();
      stopTheme();
    },
  };
}

/** Elements labelled `label`, looking into shadow roots (Ionic moves labels inside). */
export function byLabel(label: string, root: ParentNode = document): HTMLElement[] {
  const found: HTMLElement[] = [];
  const walk = (node: ParentNode) => {
    for (const el of node.querySelectorAll<HTMLElement>("*")) {
      if (el.getAttribute("aria-label") === label) found.push(el);
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(root);
  return found;
}

/** Shown Ionic overlays, the way Ionic itself counts them. */
export function shownOverlays(
  selector = "ion-modal, ion-alert, ion-action-sheet, ion-popover",
): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => !el.classList.contains("overlay-hidden"),
  );
}
