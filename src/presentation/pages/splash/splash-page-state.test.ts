/*
 * Runs the start screen's boot against a fake port that logs the steps it is asked for, so a test
 * can compare their whole order at once. Each test passes in how the check behaves: null, an
 * update, a rejection or no answer. Timers are faked, so the 6 s bound and a prompt left open for
 * a minute pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { UpdateInfo } from "../../../core/update/update-info";
import { _SplashPageState, type SplashUiPort } from "./splash-page-state";

const update = new UpdateInfo({
  version: "2.0.0",
  versionCode: 2,
  releaseNotes: "",
  apkSize: 0,
  downloadUrl: "http://127.0.0.1/api/update/download",
  forceUpdate: false,
});

function port(check: () => Promise<UpdateInfo | null>) {
  const log: string[] = [];
  let closePrompt: () => void = () => {};
  const ui: SplashUiPort = {
    checkForUpdate: check,
    showUpdatePrompt: (info) => {
      log.push(`prompt ${info.version}`);
      return new Promise<void>((resolve) => {
        closePrompt = () => {
          log.push("prompt closed");
          resolve();
        };
      });
    },
    replaceWithHome: (fadeMs, shown) => {
      log.push("home drawn hidden");
      // Logged only once `shown` resolves, so a log without this entry means the boot never let
      // home appear.
      void shown.then(() => log.push(`home ${fadeMs}`));
    },
  };
  // The arrow looks the variable up when called; returning `closePrompt` itself would hand out the
  // initial no-op, and the prompt would never close.
  return { ui, log, closePrompt: () => closePrompt() };
}

describe("_boot", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test("no update: home at once with the 280 ms fade", async () => {
    const p = port(async () => null);
    await new _SplashPageState(p.ui)._boot();
    expect(p.log).toEqual(["home drawn hidden", "home 280"]);
  });

  test("a check that never answers: home after 6 s, not before; its late answer is dropped", async () => {
    let answer: (info: UpdateInfo) => void = () => {};
    const p = port(() => new Promise((resolve) => (answer = resolve)));
    void new _SplashPageState(p.ui)._boot();
    await vi.advanceTimersByTimeAsync(5_999);
    expect(p.log).toEqual(["home drawn hidden"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.log).toEqual(["home drawn hidden", "home 280"]);
    // The boot has already gone on with null, so this update must not add a prompt to the log.
    answer(update);
    await vi.runAllTimersAsync();
    expect(p.log).toEqual(["home drawn hidden", "home 280"]);
  });

  test("an update: the prompt first, home only after it closed", async () => {
    const p = port(async () => update);
    const boot = new _SplashPageState(p.ui)._boot();
    // Ten times the check's bound, which shows that the 6 s limit does not cover an open prompt.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.log).toEqual(["home drawn hidden", "prompt 2.0.0"]);
    p.closePrompt();
    await boot;
    expect(p.log).toEqual(["home drawn hidden", "prompt 2.0.0", "prompt closed", "home 280"]);
  });

  test("a failing check counts as no update", async () => {
    const p = port(() => Promise.reject(new Error("boom")));
    await new _SplashPageState(p.ui)._boot();
    expect(p.log).toEqual(["home drawn hidden", "home 280"]);
  });

  test.each([
    ["before the check answers", false],
    ["while the prompt is open", true],
  ])("a start screen gone %s never shows home", async (_when, withUpdate) => {
    const p = port(async () => (withUpdate ? update : null));
    const state = new _SplashPageState(p.ui);
    const boot = state._boot();
    if (withUpdate) {
      // Advancing by 0 ms lets the pending promise callbacks run, so the prompt is open before the
      // dispose.
      await vi.advanceTimersByTimeAsync(0);
      state.dispose();
      p.closePrompt();
    } else state.dispose();
    await boot;
    await vi.runAllTimersAsync();
    expect(p.log.filter((l) => l.startsWith("home"))).toEqual(["home drawn hidden"]);
  });
});
