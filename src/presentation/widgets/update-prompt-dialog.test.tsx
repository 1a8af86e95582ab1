/*
 * Runs the update prompt inside a real NavigationRoot and follows it from opening through download
 * to its outcome, for optional and mandatory updates. `open` does the setup and fills the
 * module-level `screen`, `navigation` and `lifecycle` that the tests then use. Tests act through
 * the rendered buttons, the backdrop, Escape and the system back action, and wait with
 * `settleUntil` because overlays and state changes arrive asynchronously. Downloads are replaced
 * by promises the test resolves itself, so each stage can be held still and inspected.
 */
import { afterEach, describe, expect, test } from "vitest";
import { UpdateInfo } from "../../core/update/update-info";
import { BrowserAppLifecycle, setAppLifecycle } from "../../platform/app-lifecycle";
import { lastAnnouncement } from "../navigation/announcer";
import {
  type Navigation,
  NavigationRoot,
  useNavigation,
  useScreen,
} from "../navigation/navigation";
import { seriousViolations } from "../testing/axe";
import { actOn, flush, type Mounted, mount, settleUntil, shownOverlays } from "../testing/mount";
import { UpdatePrompt, UpdatePromptDialog } from "./update-prompt-dialog";
import type { DownloadAndInstall, ReopenInstaller } from "./update-prompt-state";

/**
 * The size is 15 * 1024 * 1024 bytes, which the prompt must show as 15.0 MB.
 */
const info = (forceUpdate: boolean) =>
  new UpdateInfo({
    version: "1.5.0",
    versionCode: 15,
    releaseNotes: "修复若干问题",
    apkSize: 15 * 1024 * 1024,
    downloadUrl: "http://127.0.0.1/api/update/download",
    forceUpdate,
  });

let screen: ReturnType<typeof useScreen>;
let navigation: Navigation;
/**
 * Hands the hooks' results to the tests, since hooks can only be called while a component renders.
 */
function Host() {
  screen = useScreen();
  navigation = useNavigation();
  return <div className="ion-page">主页</div>;
}

let mounted: Mounted | undefined;
let lifecycle: BrowserAppLifecycle;
/**
 * Does nothing until `open` installs a lifecycle, so the cleanup can call it unconditionally.
 */
let stopLifecycle = () => {};
afterEach(async () => {
  stopLifecycle();
  await mounted?.unmount();
  mounted = undefined;
});

/**
 * Opens the prompt and returns once its buttons are rendered. The home screen must be shown first,
 * because `showIfNeeded` opens nothing over a screen that is not. Without `download` the prompt
 * goes through `showIfNeeded` and keeps the service's functions, so such a test must not start the
 * download; `reopen` takes effect only together with `download`.
 */
async function open(force: boolean, download?: DownloadAndInstall, reopen?: ReopenInstaller) {
  // The browser build's door: Escape plays the system back action.
  lifecycle = new BrowserAppLifecycle(window, () => {});
  stopLifecycle = lifecycle.install();
  setAppLifecycle(lifecycle);
  mounted = await mount(<NavigationRoot routes={{ home: Host }} initial="home" />, { app: true });
  await settleUntil(() => expect(screen?.isShown).toBe(true));
  let closed = false;
  await actOn(() => {
    // With `download`, the test's download replaces the service's.
    const done = download
      ? screen.openDialog((close) => (
          <UpdatePrompt info={info(force)} onClosed={close} download={download} reopen={reopen} />
        ))
      : UpdatePromptDialog.showIfNeeded(screen, info(force));
    void done.then(() => {
      closed = true;
    });
  });
  // The overlay can be present before its content, so the buttons are awaited separately.
  await settleUntil(() => expect(shownOverlays()).toHaveLength(1));
  await settleUntil(() =>
    expect(
      document.querySelector(".update-prompt-modal .tolvane-dialog__actions ion-button"),
    ).not.toBeNull(),
  );
  // A function rather than a value, so that a test reads the state at the moment it asks.
  return { isClosed: () => closed };
}

/** Characters on the last rendered line of an element's text, punctuation not counted. */
function lastLineLength(element: HTMLElement): number {
  const text = element.firstChild as Text;
  const range = document.createRange();
  const tops: number[] = [];
  for (let i = 0; i < text.length; i++) {
    range.setStart(text, i);
    range.setEnd(text, i + 1);
    tops.push(Math.round(range.getBoundingClientRect().top));
  }
  const last = Math.max(...tops);
  return [...text.data].filter((c, i) => tops[i] === last && !/[。，]/.test(c)).length;
}

const labels = () =>
  [...document.querySelectorAll(".update-prompt-modal .tolvane-dialog__actions ion-button")].map(
    (b) => b.textContent,
  );
/**
 * Throws when no action has this label, so a test cannot go on after pressing nothing.
 */
const press = (label: string) =>
  [
    ...document.querySelectorAll<HTMLElement>(
      ".update-prompt-modal .tolvane-dialog__actions ion-button",
    ),
  ]
    .find((b) => b.textContent === label)!
    .click();
/** As a tap does: focus goes to the native button inside. */
const focusAction = (label: string) =>
  [
    ...document.querySelectorAll<HTMLElement>(
      ".update-prompt-modal .tolvane-dialog__actions ion-button",
    ),
  ]
    .find((b) => b.textContent === label)!
    .shadowRoot!.querySelector("button")!
    .focus();
/**
 * Focus inside a shadow root is reported as its host, so a focused native button yields the text
 * of its ion-button.
 */
const focusedText = () => document.activeElement?.textContent;
const pressEscape = () =>
  window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
/**
 * Ionic keeps the backdrop in the modal's shadow root, out of reach of a plain document query.
 */
const backdrop = () =>
  document
    .querySelector("ion-modal")!
    .shadowRoot!.querySelector<HTMLElement>("ion-backdrop")!
    .click();

describe("UpdatePromptDialog", () => {
  test("optional at rest: 稍后更新 then 立即更新; outside tap closes and showIfNeeded completes", async () => {
    const prompt = await open(false);
    expect(labels()).toEqual(["稍后更新", "立即更新"]);
    expect(document.querySelector(".update-prompt")?.textContent).toContain("安装包大小 15.0 MB");
    // Scan once the entering animation has ended (mid-fade colours are not the real ones).
    await flush(600);
    expect(await seriousViolations(document.querySelector("ion-modal")!)).toEqual([]);
    await actOn(backdrop);
    await settleUntil(() => expect(prompt.isClosed()).toBe(true));
  });

  // The download promise stays pending until `finish` is called, which keeps the prompt in its
  // downloading stage for as long as the test needs.
  test("mandatory: no way out, before the download or after it; 完成 opens the installer again", async () => {
    let finish: (ok: boolean) => void = () => {};
    let reopens = 0;
    const prompt = await open(
      true,
      () => new Promise((resolve) => (finish = resolve)),
      async () => {
        reopens++;
        return true;
      },
    );
    expect(document.querySelector("ion-modal h2")?.textContent).toBe("必须更新");
    expect(labels()).toEqual(["立即更新"]);
    // Tries the three ways out first; the press that follows can only start the download if the
    // prompt is still open.
    await actOn(() => {
      backdrop();
      pressEscape();
      lifecycle.back();
      press("立即更新");
    });
    // While a mandatory update downloads there is no action at all, not even a cancel.
    await settleUntil(() => expect(labels()).toEqual([]));
    await actOn(() => {
      lifecycle.back();
      finish(true);
    });
    await settleUntil(() => expect(labels()).toEqual(["完成"]));
    expect(prompt.isClosed()).toBe(false);
    // Depth 1 and no exits show that the back actions neither left the home screen nor closed the
    // app; the prompt absorbed them.
    expect(navigation.depth).toBe(1);
    expect(lifecycle.exits).toBe(0);
    // The package is at the installer, but the app is not usable until it is installed.
    await actOn(() => {
      pressEscape();
      lifecycle.back();
      backdrop();
      press("完成");
    });
    await settleUntil(() => expect(reopens).toBe(1));
    // Gives a wrongly triggered close time to finish before the prompt is checked to be still
    // there.
    await flush(300);
    expect(prompt.isClosed()).toBe(false);
    expect(labels()).toEqual(["完成"]);
  });

  test("optional: 完成 after the download closes the prompt", async () => {
    // This download succeeds at once, so the prompt goes on to its finished stage without further
    // steps.
    const prompt = await open(false, async () => true);
    await actOn(() => press("立即更新"));
    await settleUntil(() => expect(labels()).toEqual(["完成"]));
    await actOn(() => press("完成"));
    await settleUntil(() => expect(prompt.isClosed()).toBe(true));
  });

  test("the mandatory warning never leaves one character alone on its last line", async () => {
    await open(true);
    const warning = document.querySelector<HTMLElement>(".update-prompt-warning")!;
    const box = warning.closest<HTMLElement>(".update-prompt")!;
    // Collects the failing widths instead of stopping at the first, so a failure lists them
    // together. Reading the rectangles forces a new layout after each width change, so no wait is
    // needed.
    const orphans: number[] = [];
    for (let width = 200; width <= 420; width += 2) {
      box.style.width = `${width}px`;
      if (lastLineLength(warning) === 1) orphans.push(width);
    }
    expect(orphans).toEqual([]);
  });

  test("focus: the title on opening, then at each step the action that took the pressed one's place; progress is read out by quarters", async () => {
    let finish: (ok: boolean) => void = () => {};
    let progress: (fraction: number) => void = () => {};
    await open(false, (_info, onProgress) => {
      progress = onProgress;
      return new Promise((resolve) => (finish = resolve));
    });
    await settleUntil(() => expect(focusedText()).toBe("发现新版本"));
    await actOn(() => {
      // `click()` from a script does not move focus as a tap does, so focus is placed first;
      // otherwise the prompt would have no focused action to replace.
      focusAction("立即更新");
      press("立即更新");
    });
    await settleUntil(() => expect(labels()).toEqual(["取消"]));
    await settleUntil(() => expect(focusedText()).toBe("取消"));
    // Announcements round down to the quarter reached: 0.3 / 0.25 floors to 1, hence 25%, and 0.6
    // floors to 2, hence 50%. The bar itself still carries the exact 30.
    await actOn(() => progress(0.3));
    await settleUntil(() => expect(lastAnnouncement()).toBe("下载进度 25%"));
    // The bar reads as whole percent, not as Ionic's fraction, and only once.
    const bars = document.querySelectorAll(".update-prompt [role=progressbar]:not([aria-hidden])");
    // Ionic's inner bar is hidden from readers, so only the wrapper with the percent values may
    // match.
    expect(bars).toHaveLength(1);
    expect(
      ["aria-valuenow", "aria-valuemax", "aria-valuetext"].map((a) => bars[0]!.getAttribute(a)),
    ).toEqual(["30", "100", "30%"]);
    await actOn(() => progress(0.6));
    await settleUntil(() => expect(lastAnnouncement()).toBe("下载进度 50%"));
    // A download that resolves to false ends in the failed stage, where retry comes first and
    // takes the focus from cancel.
    await actOn(() => finish(false));
    await settleUntil(() => expect(labels()).toEqual(["重试", "以后再说"]));
    await settleUntil(() => expect(focusedText()).toBe("重试"));
  });

  test("a screen already gone gets no dialog", async () => {
    await expect(
      UpdatePromptDialog.showIfNeeded(
        { isShown: false, openDialog: () => new Promise(() => {}) },
        info(true),
      ),
    ).resolves.toBeUndefined();
  });
});
