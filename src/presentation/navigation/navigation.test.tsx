/*
 * Mounts the navigation root with three small screens and one lazy route, then drives it as a user
 * would: pushes, button clicks, Escape, popstate and the lifecycle's back. The bottom screen hands
 * its navigation object to the tests through a module variable, which the push helper uses.
 * Transitions take real time, so the tests poll until the page reaches the state they expect
 * instead of reading it right after an action. Stack behaviour comes first, then focus, titles and
 * inertness.
 */
import { IonButton, IonContent, IonModal } from "@ionic/react";
import { act, useState } from "react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { BrowserAppLifecycle, setAppLifecycle } from "../../platform/app-lifecycle";
import {
  actOn,
  byLabel,
  flush,
  type Mounted,
  mount,
  settleFor,
  settleUntil,
  shownOverlays,
} from "../testing/mount";
import { AppPage } from "./app-page";
import {
  lazyScreen,
  type Navigation,
  NavigationRoot,
  useBackHandler,
  useNavigation,
  useScreen,
} from "./navigation";

/**
 * Set on each render of Home, so it is usable only after the mount in beforeEach, and from then on
 * points at that test's own tree.
 */
let navigation: Navigation;
let lastResult: unknown = "none";

function Home() {
  navigation = useNavigation();
  return (
    <AppPage title="主页">
      <IonButton onClick={() => void navigation.push("picker")}>打开</IonButton>
    </AppPage>
  );
}

function Picker() {
  const screen = useScreen();
  return (
    <AppPage title="选择">
      <IonButton onClick={() => void screen.close(["a", "b"])}>保存</IonButton>
    </AppPage>
  );
}

function Dialogs({ locked }: { locked: boolean }) {
  const [open, setOpen] = useState(true);
  const [swallowed, setSwallowed] = useState(0);
  // Registered only while the dialog is open and locked; when unlocked, back falls through to
  // dismissing the overlay. The updater form matters: two back actions before a re-render must
  // count 2, where swallowed + 1 would give 1 both times.
  useBackHandler(open && locked, () => setSwallowed((n) => n + 1));
  return (
    <AppPage title="对话框">
      <p data-testid="swallowed">{swallowed}</p>
      <IonModal isOpen={open} backdropDismiss={!locked} onDidDismiss={() => setOpen(false)}>
        <IonContent>模态</IonContent>
      </IonModal>
    </AppPage>
  );
}

/**
 * Never reset: routes outlives the mounts and lazyScreen keeps its promise after a successful
 * load, so the count stays at 1 however many tests open this route.
 */
let lazyLoads = 0;
const routes = {
  home: Home,
  picker: Picker,
  dialogs: Dialogs,
  later: lazyScreen(async () => {
    lazyLoads++;
    return Picker;
  }),
};

let mounted: Mounted;
let lifecycle: BrowserAppLifecycle;
let stopLifecycle: () => void;
// The lifecycle is new for each test and set before the mount, so the tree starts against it and
// exits counts only this test's presses.
beforeEach(async () => {
  // The browser build's door: Escape and the browser's back button play the system back.
  lifecycle = new BrowserAppLifecycle(window, () => {});
  stopLifecycle = lifecycle.install();
  setAppLifecycle(lifecycle);
  mounted = await mount(<NavigationRoot routes={routes} initial="home" />, { app: true });
  await flush(300);
});
afterEach(async () => {
  stopLifecycle();
  await mounted.unmount();
});

/** Waits until the closed screens have left the stack's element (their exit has run). */
const onlyBottomScreen = () =>
  settleUntil(
    () => expect(document.querySelectorAll("ion-nav > .ion-page")).toHaveLength(1),
    10_000,
  );

/** Pushes inside act; the screen's closing promise comes back boxed, so it is not awaited. */
async function push<T>(
  ...args: Parameters<Navigation["push"]>
): Promise<{ done: Promise<T | undefined> }> {
  let done: Promise<T | undefined> | undefined;
  await actOn(() => {
    done = navigation.push<T>(...args);
  });
  // Returning the bare promise from an async function would make the caller's await adopt it and
  // hang until the screen closes, which the tests cause only later.
  return { done: done! };
}

const titleReads = (title: string, timeoutMs = 10_000) =>
  settleUntil(() => expect(visibleTitle()).toBe(title), timeoutMs);

/**
 * Two pages can be visible during a transition; the last in document order is the upper one.
 */
const visibleTitle = () =>
  [...document.querySelectorAll(".ion-page:not(.ion-page-hidden) ion-title")].at(-1)?.textContent;

const pressEscape = () =>
  document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
/** The browser's back button, as the page sees it. */
const browserBack = () => window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
const buttonNamed = (text: string) =>
  [...document.querySelectorAll<HTMLElement>(".ion-page:not(.ion-page-hidden) ion-button")].find(
    (b) => b.textContent === text,
  )!;

describe("screen stack", () => {
  test("push resolves with the result the screen closes with", async () => {
    const { done } = await push<string[]>("picker");
    await titleReads("选择");
    const save = [...document.querySelectorAll("ion-button")].find(
      (b) => b.textContent === "保存",
    )!;
    await actOn(() => save.click());
    lastResult = await settleFor(done);
    expect(lastResult).toEqual(["a", "b"]);
    await onlyBottomScreen();
    expect(visibleTitle()).toBe("主页");
  });

  test("the back control closes a pushed screen without a result; the bottom screen has none", async () => {
    expect(byLabel("返回")).toEqual([]);
    const { done } = await push("picker");
    // Throwing makes settleUntil try again; once the button is there, it is passed through as the
    // result.
    const back = await settleUntil(() => {
      const [button] = byLabel("返回");
      if (!button) throw new Error("no back control yet");
      return button;
    });
    await actOn(() => back.click());
    expect(await settleFor(done)).toBeUndefined();
    expect(navigation.depth).toBe(1);
  });

  test("system back: top screen, then out of the app from the bottom one", async () => {
    const { done } = await push("picker");
    await titleReads("选择");
    await actOn(() => lifecycle.back());
    expect(await settleFor(done)).toBeUndefined();
    await onlyBottomScreen();
    await actOn(() => lifecycle.back());
    // At depth 1 there is nothing to pop, so the action goes to the app's exit, which here is
    // counted while the screen remains.
    expect(lifecycle.exits).toBe(1);
    expect(visibleTitle()).toBe("主页");
  });

  test("system back closes a dismissible dialog before the screen", async () => {
    await push("dialogs", { locked: false });
    await settleUntil(() => expect(shownOverlays()).toHaveLength(1));
    await actOn(() => lifecycle.back());
    await settleUntil(() => expect(shownOverlays()).toHaveLength(0));
    // Depth 2 shows that the one action went to the dialog alone and did not also pop the screen.
    expect(navigation.depth).toBe(2);
  });

  test("a dialog that must not close swallows system back and Escape", async () => {
    await push("dialogs", { locked: true });
    await settleUntil(() => expect(shownOverlays()).toHaveLength(1));
    await actOn(() => {
      lifecycle.back();
      pressEscape();
    }, 400);
    expect(shownOverlays()).toHaveLength(1);
    // One for the direct back and one for Escape: each reached the handler exactly once.
    expect(document.querySelector("[data-testid=swallowed]")?.textContent).toBe("2");
    expect(navigation.depth).toBe(2);
  });

  test("a lazy screen's code loads once, on first use, and the screen then works like any other", async () => {
    const first = await push<string[]>("later");
    await titleReads("选择", 5000);
    await actOn(() =>
      [...document.querySelectorAll<HTMLElement>("ion-button")]
        .find((b) => b.textContent === "保存")!
        .click(),
    );
    expect(await settleFor(first.done)).toEqual(["a", "b"]);
    await onlyBottomScreen();
    const second = await push("later");
    await settleUntil(() => expect(navigation.depth).toBe(2));
    await actOn(() => lifecycle.back());
    expect(await settleFor(second.done)).toBeUndefined();
    expect(lazyLoads).toBe(1);
  });

  test("a fade-rise screen rises in over 300 ms and sinks away over 250 ms, both along ease-out quint", async () => {
    const timing = (rising: boolean) =>
      settleUntil(() => {
        // Direction tells the two animations apart: the entry starts at translateY(8%), the exit
        // ends there.
        const found = document.getAnimations().find((a) => {
          const effect = a.effect as KeyframeEffect | null;
          const frames = effect?.getKeyframes() ?? [];
          const first = frames[0]?.transform;
          return rising
            ? first === "translateY(8%)"
            : frames.at(-1)?.transform === "translateY(8%)";
        });
        if (!found) throw new Error("no transition running yet");
        return found.effect!.getTiming();
      }, 3000);
    const { done } = await push("picker", {}, "fadeRise");
    const forward = await timing(true);
    expect(forward).toMatchObject({ duration: 300, easing: "cubic-bezier(0.23, 1, 0.32, 1)" });
    await titleReads("选择", 5000);
    // Outlasts the 300 ms entry, so back starts from a screen at rest.
    await flush(400);
    await act(async () => lifecycle.back());
    const back = await timing(false);
    // The entry curve run backwards in time: (0.23, 1, 0.32, 1) mirrored is (1 - 0.32, 1 - 1, 1 -
    // 0.23, 1 - 1) = (0.68, 0, 0.77, 0).
    expect(back).toMatchObject({ duration: 250, easing: "cubic-bezier(0.68, 0, 0.77, 0)" });
    expect(await settleFor(done)).toBeUndefined();
  });

  test("a standard push rises the new screen opaque: only its place moves, never its opacity", async () => {
    const rising = () =>
      settleUntil(() => {
        // A first keyframe of translateY(40px) singles out the rising screen, as other animations
        // may run at the same time.
        const found = document.getAnimations().find((a) => {
          const frames = (a.effect as KeyframeEffect | null)?.getKeyframes() ?? [];
          return frames[0]?.transform === "translateY(40px)";
        });
        if (!found) throw new Error("no transition running yet");
        return found.effect as KeyframeEffect;
      }, 3000);
    const { done } = await push("picker");
    const effect = await rising();
    expect(effect.getTiming().duration).toBe(280);
    // The union of the property names over all keyframes, so opacity in any one of them would be
    // found.
    const moved = new Set(effect.getKeyframes().flatMap((f) => Object.keys(f)));
    expect(moved.has("opacity")).toBe(false);
    // An animation that leaves opacity alone could still move a see-through screen, so the
    // computed value is read as well.
    expect(getComputedStyle(effect.target!).opacity).toBe("1");
    await titleReads("选择", 5000);
    await act(async () => lifecycle.back());
    expect(await settleFor(done)).toBeUndefined();
  });

  test.each([
    { name: "Escape", back: pressEscape },
    { name: "the browser's back button", back: browserBack },
  ])("$name acts as the system back on every screen", async ({ back }) => {
    // Starts two levels deep with a dialog open, so three presses are needed: dialog, screen,
    // exit.
    const { done } = await push("dialogs", { locked: false });
    await settleUntil(() => expect(shownOverlays()).toHaveLength(1));
    await actOn(back);
    await settleUntil(() => expect(shownOverlays()).toHaveLength(0));
    expect(navigation.depth).toBe(2);
    await actOn(back);
    expect(await settleFor(done)).toBeUndefined();
    await onlyBottomScreen();
    await actOn(back);
    expect(lifecycle.exits).toBe(1);
  });
});

describe("focus and titles", () => {
  test("a pushed screen's title heading takes focus and names the document; closing returns to the opener", async () => {
    expect(document.title).toBe("主页 - Tolvane");
    const opener = buttonNamed("打开");
    await actOn(() => {
      // As a tap does: focus goes to the native button inside.
      opener.shadowRoot!.querySelector("button")!.focus();
      opener.click();
    });
    await titleReads("选择");
    await settleUntil(() => expect(document.activeElement?.textContent).toBe("选择"));
    expect(document.activeElement?.tagName).toBe("H1");
    expect(document.title).toBe("选择 - Tolvane");
    // No hidden screen keeps focus (Chrome refuses aria-hidden on it and warns).
    expect(document.activeElement?.closest("[aria-hidden=true]")).toBeNull();
    await actOn(() => lifecycle.back());
    await onlyBottomScreen();
    // Focus inside a shadow root shows up as its host in document.activeElement, so the ion-button
    // compares equal even when the native button inside holds the focus.
    await settleUntil(() => expect(document.activeElement).toBe(opener));
    expect(document.title).toBe("主页 - Tolvane");
  });

  test("while a dialog is open everything outside it is inert, and live again once it closes", async () => {
    await push("dialogs", { locked: false });
    await settleUntil(() => expect(shownOverlays()).toHaveLength(1));
    const [dialog] = shownOverlays();
    const header = document.querySelector<HTMLElement>(
      ".ion-page:not(.ion-page-hidden) ion-header",
    )!;
    // The inert flag is set on siblings of the dialog and of its ancestors, so it may sit on an
    // element above the header; closest finds it there. It follows overlay events and a mutation
    // observer, hence the wait.
    await settleUntil(() => expect(header.closest("[inert]")).not.toBeNull());
    expect(dialog!.closest("[inert]")).toBeNull();
    await actOn(() => lifecycle.back());
    await settleUntil(() => expect(shownOverlays()).toHaveLength(0));
    // Checks the whole document: a single element left inert would stay out of reach of pointer
    // and Tab with no dialog showing.
    expect(document.querySelector("[inert]")).toBeNull();
  });
});
