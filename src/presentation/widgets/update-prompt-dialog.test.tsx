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
import { type Mounted, mount, shownOverlays } from "../testing/mount";
import { UpdatePrompt, UpdatePromptDialog } from "./update-prompt-dialog";
import type { DownloadAndInstall } from "./update-prompt-state";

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
function Host() {
  screen = useScreen();
  navigation = useNavigation();
  return <div className="ion-page">主页</div>;
}

let mounted: Mounted | undefined;
let lifecycle: BrowserAppLifecycle;
let stopLifecycle = () => {};
afterEach(async () => {
  stopLifecycle();
  await mounted?.unmount();
  mounted = undefined;
});

async function open(force: boolean, download?: DownloadAndInstall) {
  lifecycle = new BrowserAppLifecycle(window, () => {});
  stopLifecycle = lifecycle.install();
  setAppLifecycle(lifecycle);
  mounted = await mount(<NavigationRoot routes={{ home: Host }} initial="home" />, { app: true });
  await expect.poll(() => screen?.isShown, { timeout: 5000 }).toBe(true);
  let closed = false;
  // With `download`, the test's download replaces the service's.
  const done = download
    ? screen.openDialog((close) => (
        <UpdatePrompt info={info(force)} onClosed={close} download={download} />
      ))
    : UpdatePromptDialog.showIfNeeded(screen, info(force));
  void done.then(() => {
    closed = true;
  });
  await expect.poll(() => shownOverlays().length, { timeout: 5000 }).toBe(1);
  await expect
    .poll(
      () =>
        document.querySelector(".update-prompt-modal .tolvane-dialog__actions ion-button") !== null,
    )
    .toBe(true);
  return { isClosed: () => closed };
}

const labels = () =>
  [...document.querySelectorAll(".update-prompt-modal .tolvane-dialog__actions ion-button")].map(
    (b) => b.textContent,
  );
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
const focusedText = () => document.activeElement?.textContent;
const pressEscape = () =>
  window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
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
    await new Promise((r) => setTimeout(r, 600));
    expect(await seriousViolations(document.querySelector("ion-modal")!)).toEqual([]);
    backdrop();
    await expect.poll(prompt.isClosed, { timeout: 5000 }).toBe(true);
  });

  test("mandatory: no way out until installed, then back closes it", async () => {
    let finish: (ok: boolean) => void = () => {};
    const prompt = await open(true, () => new Promise((resolve) => (finish = resolve)));
    expect(document.querySelector("ion-modal h2")?.textContent).toBe("必须更新");
    expect(labels()).toEqual(["立即更新"]);
    backdrop();
    pressEscape();
    lifecycle.back();
    press("立即更新");
    await expect.poll(labels).toEqual([]);
    lifecycle.back();
    finish(true);
    await expect.poll(labels).toEqual(["完成"]);
    expect(prompt.isClosed()).toBe(false);
    expect(navigation.depth).toBe(1);
    expect(lifecycle.exits).toBe(0);
    pressEscape();
    await expect.poll(prompt.isClosed, { timeout: 5000 }).toBe(true);
  });

  test("focus: the title on opening, then at each step the action that took the pressed one's place; progress is read out by quarters", async () => {
    let finish: (ok: boolean) => void = () => {};
    let progress: (fraction: number) => void = () => {};
    await open(false, (_info, onProgress) => {
      progress = onProgress;
      return new Promise((resolve) => (finish = resolve));
    });
    await expect.poll(focusedText, { timeout: 5000 }).toBe("发现新版本");
    focusAction("立即更新");
    press("立即更新");
    await expect.poll(labels).toEqual(["取消"]);
    await expect.poll(focusedText).toBe("取消");
    progress(0.3);
    await expect.poll(lastAnnouncement).toBe("下载进度 25%");
    progress(0.6);
    await expect.poll(lastAnnouncement).toBe("下载进度 50%");
    finish(false);
    await expect.poll(labels).toEqual(["重试", "以后再说"]);
    await expect.poll(focusedText).toBe("重试");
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
