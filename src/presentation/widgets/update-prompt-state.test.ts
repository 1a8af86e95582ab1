/*
 * Checks the update prompt's rules without drawing anything: which actions each phase offers, what
 * text and progress the snapshot holds, and when the prompt closes. Each case builds a fresh
 * harness whose download and installer calls stay open until the test settles them, so a phase can
 * be held and inspected. Presses go in through `press` or `back`; results are read from `view()`
 * and from the harness's counters. After settling a promise a test must await `settle()` before
 * reading the state, because the outcome is written only after an `await`.
 */
import { describe, expect, test } from "vitest";
import { UpdateInfo } from "../../core/update/update-info";
import { type PromptActionId, TEXTS, UpdatePromptState, wholePercent } from "./update-prompt-state";

/**
 * `fields` is spread last, so a case names just what it changes. The same order in `harness` lets
 * its `fields` override even `forceUpdate`.
 */
const info = (fields: Partial<ConstructorParameters<typeof UpdateInfo>[0]> = {}) =>
  new UpdateInfo({
    version: "1.4.0",
    versionCode: 14,
    releaseNotes: "修复若干问题",
    apkSize: 15 * 1024 * 1024,
    downloadUrl: "http://127.0.0.1/api/update/download",
    forceUpdate: false,
    ...fields,
  });

/** A download the test finishes by hand; reports progress through `progress`. */
function harness(forceUpdate = false, fields = {}) {
  // Unfinished downloads, oldest first. A test takes one out with `shift()` to finish it, so an
  // empty list afterwards proves that no further download began.
  const pending: Array<{ resolve: (ok: boolean) => void; progress: (f: number) => void }> = [];
  let busy = false;
  let closes = 0;
  let renders = 0;
  const reopens: Array<(ok: boolean) => void> = [];
  const state = new UpdatePromptState(
    info({ forceUpdate, ...fields }),
    { close: () => closes++ },
    (_info, onProgress) => {
      // Like the service: a second download while one runs gets false at once.
      if (busy) return Promise.resolve(false);
      busy = true;
      return new Promise<boolean>((resolve) =>
        pending.push({
          // `busy` is cleared before the promise resolves, so a retry pressed after a failure
          // starts a real download instead of being turned away with false.
          resolve: (ok) => {
            busy = false;
            resolve(ok);
          },
          progress: onProgress,
        }),
      );
    },
    () => new Promise<boolean>((resolve) => reopens.push(resolve)),
  );
  state.subscribe(() => renders++);
  // A zero timeout fires after the queued promise callbacks, so the state's code behind its
  // `await` has run by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    state,
    pending,
    reopens,
    settle,
    ids: () => state.view().actions.map((a) => a.id),
    // Getters, because a plain property would copy the number at creation and stay at 0.
    get closes() {
      return closes;
    },
    get renders() {
      return renders;
    },
  };
}

/**
 * "retrying" is a failed prompt with a new download running: `failed` stays set until that
 * download ends, so both flags are true at once.
 */
type Phase = "idle" | "downloading" | "done" | "failed" | "retrying";

async function reach(h: ReturnType<typeof harness>, phase: Phase) {
  if (phase === "idle") return;
  h.state.press("updateNow");
  if (phase === "downloading") return;
  // Only "done" resolves true; "failed" and "retrying" both pass through a failed download first.
  h.pending.shift()!.resolve(phase === "done");
  await h.settle();
  if (phase === "retrying") h.state.press("retry");
}

describe("actions of the update prompt", () => {
  // The order of the ids matters, since `toEqual` compares arrays by position. "retrying" joins
  // the failed actions with "cancel"; a mandatory prompt drops "notNow" and "cancel", leaving
  // "retry".
  test.each<{ phase: Phase; optional: PromptActionId[]; mandatory: PromptActionId[] }>([
    { phase: "idle", optional: ["later", "updateNow"], mandatory: ["updateNow"] },
    { phase: "downloading", optional: ["cancel"], mandatory: [] },
    { phase: "done", optional: ["done"], mandatory: ["done"] },
    { phase: "failed", optional: ["retry", "notNow"], mandatory: ["retry"] },
    { phase: "retrying", optional: ["retry", "notNow", "cancel"], mandatory: ["retry"] },
  ])("$phase", async ({ phase, optional, mandatory }) => {
    for (const [force, expected] of [
      [false, optional],
      [true, mandatory],
    ] as const) {
      const h = harness(force);
      await reach(h, phase);
      expect(h.ids()).toEqual(expected);
      const kinds = h.state.view().actions.map((a) => `${a.id}:${a.kind}`);
      // Ties each id to its kind, for example "done:filled". With no actions, as in a mandatory
      // download, the loop checks nothing and the id comparison above carries the case.
      for (const k of kinds)
        expect(k).toMatch(/^(done|updateNow):filled$|^(later|retry|notNow|cancel):text$/);
    }
  });
});

describe("content", () => {
  // 1536 bytes is about 0.0015 MB, so it rounds to "0.0" but still gets a line; only a size of 0
  // gives null.
  test.each([
    [15 * 1024 * 1024, "安装包大小 15.0 MB"],
    [1536, "安装包大小 0.0 MB"],
    [0, null],
  ])("apkSize %d → %s", (apkSize, line) => {
    expect(harness(false, { apkSize }).state.view().sizeLine).toBe(line);
  });

  test("mandatory: its title and warning; optional: neither; empty notes are left out", () => {
    const mandatory = harness(true, { releaseNotes: "" }).state.view();
    expect(mandatory.title).toBe("必须更新");
    expect(mandatory.warning).toBe("此版本为必须更新版本，需完成更新后才能继续使用。");
    expect(mandatory.notes).toBeNull();
    expect(mandatory.versionLine).toBe("新版本 1.4.0（versionCode 14）");
    const optional = harness(false).state.view();
    expect([optional.title, optional.warning, optional.notes]).toEqual([
      "发现新版本",
      null,
      "修复若干问题",
    ]);
    expect(optional.progress).toBeNull();
  });
});

// 0.29 * 100 is 28.999999999999996 in binary and would floor to 28 without the small addition;
// 0.57 is the same kind of case. Values outside 0..1 are clamped first.
test.each([
  [0, 0],
  [0.29, 29],
  [0.57, 57],
  // Not read as complete before the last byte.
  [0.996, 99],
  [1, 100],
  [1.2, 100],
  [-0.1, 0],
])("%s of the package reads as %s %%", (fraction, percent) => {
  expect(wholePercent(fraction)).toBe(percent);
});

describe("download", () => {
  test("progress while it runs, then full bar and the success text", async () => {
    const h = harness();
    h.state.press("updateNow");
    expect(h.state.view().progress).toEqual({
      value: 0,
      percent: 0,
      finished: false,
      status: TEXTS.downloading,
      statusIsError: false,
    });
    // Progress is written synchronously, so no `settle()` is needed before reading it.
    h.pending[0].progress(0.4);
    expect(h.state.view().progress).toMatchObject({ value: 0.4, percent: 40 });
    h.pending.shift()!.resolve(true);
    await h.settle();
    // A finished bar is not read out as a number: the status line tells the outcome.
    expect(h.state.view().progress).toEqual({
      value: 1,
      percent: null,
      finished: true,
      status: TEXTS.done,
      statusIsError: false,
    });
  });

  test("without an expected total the bar stays empty until the end", async () => {
    const h = harness();
    h.state.press("updateNow");
    expect(h.state.view().progress?.value).toBe(0);
    h.pending.shift()!.resolve(false);
    await h.settle();
    expect(h.state.view().progress).toEqual({
      value: null,
      percent: null,
      finished: false,
      status: TEXTS.failed,
      statusIsError: true,
    });
  });

  // The second retry meets the busy download and gets false, which shows the failure text while
  // the first retry still runs. When that one resolves true, its result overwrites the failure.
  test("a retry runs the indeterminate bar with the error colour; a second retry fails at once, the first result is last", async () => {
    const h = harness();
    await reach(h, "retrying");
    expect(h.state.view().progress).toEqual({
      value: null,
      percent: null,
      finished: false,
      status: TEXTS.downloading,
      statusIsError: true,
    });
    h.state.press("retry");
    await h.settle();
    expect(h.state.view().progress?.status).toBe(TEXTS.failed);
    h.pending.shift()!.resolve(true);
    await h.settle();
    expect(h.state.view().progress).toMatchObject({ value: 1, status: TEXTS.done });
    expect(h.ids()).toEqual(["done"]);
  });

  test("完成 closes an optional prompt without downloading again", async () => {
    const h = harness();
    await reach(h, "done");
    h.state.press("done");
    expect(h.closes).toBe(1);
    expect(h.pending).toHaveLength(0);
    expect(h.reopens).toHaveLength(0);
  });

  test("完成 on a mandatory prompt opens the installer again and keeps the prompt", async () => {
    const h = harness(true);
    await reach(h, "done");
    h.state.press("done");
    h.state.press("done"); // a second press while the installer opens does nothing
    // The guard is set before the installer call is awaited, so two presses in a row make one
    // call.
    expect(h.reopens).toHaveLength(1);
    expect(h.pending).toHaveLength(0);
    h.reopens.shift()!(true);
    await h.settle();
    expect(h.closes).toBe(0);
    expect(h.ids()).toEqual(["done"]);

    // The package is gone or refused: the prompt offers a new download.
    h.state.press("done");
    h.reopens.shift()!(false);
    await h.settle();
    expect(h.state.view().progress).toEqual({
      value: null,
      percent: null,
      finished: false,
      status: TEXTS.failed,
      statusIsError: true,
    });
    expect(h.ids()).toEqual(["retry"]);
  });

  test("after the dialog closed, a finishing download changes nothing and draws nothing", async () => {
    const h = harness();
    h.state.press("updateNow");
    h.state.press("cancel");
    expect(h.closes).toBe(1);
    // Copies the count after cancelling; `h.renders` is live, so a later draw would make the two
    // differ.
    const renders = h.renders;
    h.pending[0].progress(0.9);
    h.pending.shift()!.resolve(true);
    await h.settle();
    expect(h.renders).toBe(renders);
    expect(h.state._done).toBe(false);
  });
});

describe("closing", () => {
  test.each<{ force: boolean; phase: Phase; back: boolean; outside: boolean }>([
    { force: false, phase: "idle", back: true, outside: true },
    { force: false, phase: "downloading", back: true, outside: true },
    { force: true, phase: "idle", back: false, outside: false },
    { force: true, phase: "downloading", back: false, outside: false },
    { force: true, phase: "failed", back: false, outside: false },
    { force: true, phase: "done", back: false, outside: false },
  ])(
    "force $force, $phase: back $back, outside tap $outside",
    async ({ force, phase, back, outside }) => {
      const h = harness(force);
      await reach(h, phase);
      expect(h.state.mayCloseByOutsideTap).toBe(outside);
      h.state.back();
      expect(h.closes).toBe(back ? 1 : 0);
    },
  );

  test.each<[PromptActionId, Phase]>([
    ["later", "idle"],
    ["notNow", "failed"],
    ["cancel", "downloading"],
  ])("%s closes", async (id, phase) => {
    const h = harness();
    await reach(h, phase);
    h.state.press(id);
    expect(h.closes).toBe(1);
  });

  // A mandatory idle prompt offers only "updateNow", and `press` ignores ids missing from the
  // current view. Without that check "later" would close the prompt.
  test("an action not offered does nothing", () => {
    const h = harness(true);
    h.state.press("later");
    h.state.press("cancel");
    expect(h.closes).toBe(0);
    expect(h.pending).toHaveLength(0);
  });
});
