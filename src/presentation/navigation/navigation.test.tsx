import { IonButton, IonContent, IonModal } from "@ionic/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ScriptedAppLifecycle, setAppLifecycle } from "../../platform/app-lifecycle";
import { byLabel, flush, type Mounted, mount, shownOverlays } from "../testing/mount";
import { AppPage } from "./app-page";
import {
  lazyScreen,
  type Navigation,
  NavigationRoot,
  useBackHandler,
  useNavigation,
  useScreen,
} from "./navigation";

let navigation: Navigation;
let lastResult: unknown = "none";

function Home() {
  navigation = useNavigation();
  return (
    <AppPage title="主页">
      <p>home</p>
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
let lifecycle: ScriptedAppLifecycle;
beforeEach(async () => {
  lifecycle = new ScriptedAppLifecycle();
  setAppLifecycle(lifecycle);
  mounted = await mount(<NavigationRoot routes={routes} initial="home" />, { app: true });
  await flush(300);
});
afterEach(async () => {
  await mounted.unmount();
});

/** Waits until the closed screens have left the stack's element (their exit has run). */
const onlyBottomScreen = () =>
  expect
    .poll(() => document.querySelectorAll("ion-nav > .ion-page").length, { timeout: 10_000 })
    .toBe(1);

const visibleTitle = () =>
  [...document.querySelectorAll(".ion-page:not(.ion-page-hidden) ion-title")].at(-1)?.textContent;

describe("screen stack", () => {
  test("push resolves with the result the screen closes with", async () => {
    const done = navigation.push<string[]>("picker").then((r) => {
      lastResult = r;
    });
    await expect.poll(visibleTitle, { timeout: 10_000 }).toBe("选择");
    const save = [...document.querySelectorAll("ion-button")].find(
      (b) => b.textContent === "保存",
    )!;
    save.click();
    await done;
    expect(lastResult).toEqual(["a", "b"]);
    await onlyBottomScreen();
    expect(visibleTitle()).toBe("主页");
  });

  test("the back control closes a pushed screen without a result; the bottom screen has none", async () => {
    expect(byLabel("返回")).toEqual([]);
    const done = navigation.push("picker");
    const back = await vi.waitFor(() => {
      const [button] = byLabel("返回");
      if (!button) throw new Error("no back control yet");
      return button;
    });
    back.click();
    await expect(done).resolves.toBeUndefined();
    expect(navigation.depth).toBe(1);
  });

  test("system back: top screen, then out of the app from the bottom one", async () => {
    const done = navigation.push("picker");
    await expect.poll(visibleTitle, { timeout: 10_000 }).toBe("选择");
    lifecycle.back();
    await expect(done).resolves.toBeUndefined();
    await onlyBottomScreen();
    lifecycle.back();
    expect(lifecycle.exits).toBe(1);
    expect(visibleTitle()).toBe("主页");
  });

  test("system back closes a dismissible dialog before the screen", async () => {
    void navigation.push("dialogs", { locked: false });
    await expect.poll(() => shownOverlays().length, { timeout: 5000 }).toBe(1);
    lifecycle.back();
    await expect.poll(() => shownOverlays().length, { timeout: 5000 }).toBe(0);
    expect(navigation.depth).toBe(2);
  });

  test("a dialog that must not close swallows system back and Escape", async () => {
    void navigation.push("dialogs", { locked: true });
    await expect.poll(() => shownOverlays().length, { timeout: 5000 }).toBe(1);
    lifecycle.back();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await flush(400);
    expect(shownOverlays()).toHaveLength(1);
    expect(document.querySelector("[data-testid=swallowed]")?.textContent).toBe("2");
    expect(navigation.depth).toBe(2);
  });

  test("a lazy screen's code loads once, on first use, and the screen then works like any other", async () => {
    const first = navigation.push<string[]>("later");
    await expect.poll(visibleTitle, { timeout: 5000 }).toBe("选择");
    [...document.querySelectorAll<HTMLElement>("ion-button")]
      .find((b) => b.textContent === "保存")!
      .click();
    await expect(first).resolves.toEqual(["a", "b"]);
    await onlyBottomScreen();
    const second = navigation.push("later");
    await expect.poll(() => navigation.depth).toBe(2);
    lifecycle.back();
    await expect(second).resolves.toBeUndefined();
    expect(lazyLoads).toBe(1);
  });

  test("a fade-rise screen rises in over 300 ms and sinks away over 250 ms, both along ease-out quint", async () => {
    const timing = (rising: boolean) =>
      vi.waitFor(
        () => {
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
        },
        { interval: 5, timeout: 3000 },
      );
    const done = navigation.push("picker", {}, "fadeRise");
    const forward = await timing(true);
    expect(forward).toMatchObject({ duration: 300, easing: "cubic-bezier(0.23, 1, 0.32, 1)" });
    await expect.poll(visibleTitle, { timeout: 5000 }).toBe("选择");
    await flush(400);
    lifecycle.back();
    const back = await timing(false);
    expect(back).toMatchObject({ duration: 250, easing: "cubic-bezier(0.68, 0, 0.77, 0)" });
    await expect(done).resolves.toBeUndefined();
  });

  test("a standard push rises the new screen opaque: only its place moves, never its opacity", async () => {
    const rising = () =>
      vi.waitFor(
        () => {
          const found = document.getAnimations().find((a) => {
            const frames = (a.effect as KeyframeEffect | null)?.getKeyframes() ?? [];
            return frames[0]?.transform === "translateY(40px)";
          });
          if (!found) throw new Error("no transition running yet");
          return found.effect as KeyframeEffect;
        },
        { interval: 5, timeout: 3000 },
      );
    void navigation.push("picker");
    const effect = await rising();
    expect(effect.getTiming().duration).toBe(280);
    const moved = new Set(effect.getKeyframes().flatMap((f) => Object.keys(f)));
    expect(moved.has("opacity")).toBe(false);
    expect(getComputedStyle(effect.target!).opacity).toBe("1");
  });
});
