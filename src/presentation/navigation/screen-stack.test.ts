/*
 * Checks the stack's bookkeeping against a fake host that draws nothing and logs each call as
 * text. Tests open screens through the stack, close them through the recorded entries, then
 * compare the log, the depth and the promised results. Each test builds its own recorder, so ids
 * start at 1 and the first root is always screen 1.
 */
import { describe, expect, test } from "vitest";
import { type NavHost, type ScreenEntry, ScreenStack } from "./screen-stack";

function recorder() {
  const drawn: ScreenEntry[] = [];
  const calls: string[] = [];
  // These bodies have no `await`, so they finish before the call returns; a test can read `drawn`
  // straight after an unawaited push.
  const host: NavHost<ScreenEntry> = {
    push: async (view, transition) => {
      drawn.push(view);
      calls.push(`push ${view.id}${transition === "standard" ? "" : ` ${transition}`}`);
    },
    pop: async (transition) => {
      calls.push(`pop ${drawn.pop()?.id}${transition === "standard" ? "" : ` ${transition}`}`);
    },
    setRoot: async (view, fadeMs) => {
      drawn.splice(0, drawn.length, view);
      calls.push(`root ${view.id} ${fadeMs}`);
    },
  };
  // The view is the entry itself, which lets a test call `close` on what was drawn.
  const stack = new ScreenStack<ScreenEntry, string>(host, (entry) => entry);
  return { stack, drawn, calls };
}

describe("ScreenStack", () => {
  test("push resolves with the result the screen closes with", async () => {
    const { stack, drawn, calls } = recorder();
    await stack.replaceRoot("home", 0);
    const picked = stack.push<string[]>("appPicker");
    expect(stack.depth).toBe(2);
    await drawn[1].close(["com.example"]);
    await expect(picked).resolves.toEqual(["com.example"]);
    expect(calls).toEqual(["root 1 0", "push 2", "pop 2"]);
    expect(stack.depth).toBe(1);
  });

  test("a screen closes with the transition it was pushed with", async () => {
    const { stack, drawn, calls } = recorder();
    await stack.replaceRoot("home", 0);
    const nodes = stack.push("nodeSelect", "fadeRise");
    void stack.push("settings");
    // Top first, since only the top screen may close: 3 goes, then 2 becomes the top. Each pop
    // repeats the transition its own entry was given.
    await drawn[2].close();
    await drawn[1].close();
    await nodes;
    expect(calls).toEqual(["root 1 0", "push 2 fadeRise", "push 3", "pop 3", "pop 2 fadeRise"]);
  });

  test("back closes the top screen without a result, never the root", async () => {
    const { stack, drawn } = recorder();
    await stack.replaceRoot("home", 0);
    expect(stack.back()).toBe(false);
    const settings = stack.push("settings");
    expect(stack.back()).toBe(true);
    await expect(settings).resolves.toBeUndefined();
    expect(drawn).toHaveLength(1);
  });

  test("a screen below the top, or one already closed, cannot close", async () => {
    const { stack, drawn, calls } = recorder();
    await stack.replaceRoot("home", 0);
    void stack.push("settings");
    void stack.push("settings");
    const [, lower, top] = drawn;
    // Refused before anything is settled, so "x" is lost and `lower` stays open. Of three entries
    // only the top one goes, leaving a depth of 2.
    await lower.close("x");
    await top.close();
    await top.close();
    expect(calls.filter((c) => c.startsWith("pop"))).toEqual(["pop 3"]);
    expect(stack.depth).toBe(2);
  });

  test("a new root closes every screen under it", async () => {
    const { stack } = recorder();
    await stack.replaceRoot("home", 0);
    const first = stack.push("settings");
    await stack.replaceRoot("home", 280);
    // Old screens settle only after the host's `setRoot` has finished; by then the new root is the
    // only entry.
    await expect(first).resolves.toBeUndefined();
    expect(stack.depth).toBe(1);
  });

  test("reconcile settles screens the host dropped on its own", async () => {
    const { stack } = recorder();
    await stack.replaceRoot("home", 0);
    const a = stack.push("settings");
    const b = stack.push("settings");
    // Three entries shrink to one, settling `b` before `a`. The host is not asked to pop, as it is
    // taken to have dropped them already.
    stack.reconcile(1);
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(stack.depth).toBe(1);
  });
});
