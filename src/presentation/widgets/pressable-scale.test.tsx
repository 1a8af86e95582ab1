/*
 * Mounts PressableScale in a real document, sends it synthetic pointer, click and key events, and
 * reads back the transform the browser computes. Each test gets a fresh host element and React
 * root. The waits are real time, so a scale is read only after the animation has had time to
 * settle.
 */
import { Profiler, type ProfilerOnRenderCallback } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PressableScale } from "./pressable-scale";

let host: HTMLDivElement;
let root: Root;
beforeEach(() => {
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  root.unmount();
  host.remove();
});

/**
 * `root.render` only schedules the work; the 30 ms pause lets React commit before the caller
 * queries the host.
 */
async function render(node: React.ReactNode) {
  root.render(node);
  await new Promise((r) => setTimeout(r, 30));
}

/**
 * A computed scale comes back as a matrix whose `a` is the horizontal factor, so scale(0.97) reads
 * 0.97.
 */
function scaleOf(el: Element): number {
  const t = getComputedStyle(el).transform;
  return t === "none" ? 1 : new DOMMatrix(t).a;
}

/**
 * React listens at the root container, so an event that did not bubble would never reach the
 * handlers.
 */
const pointer = (el: Element, type: string) =>
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1 }));

describe("PressableScale", () => {
  test("without onTap the child is shown unchanged, with no button and no reaction", async () => {
    await render(
      <PressableScale>
        <span>内容</span>
      </PressableScale>,
    );
    expect(host.querySelector("[role=button]")).toBeNull();
    const box = host.firstElementChild!;
    pointer(box, "pointerdown");
    await new Promise((r) => setTimeout(r, 250));
    expect(scaleOf(box)).toBe(1);
  });

  test("pressing shrinks to 0.97, releasing springs back, a tap calls onTap", async () => {
    let taps = 0;
    await render(
      <PressableScale onTap={() => taps++} label="选择节点 香港 01">
        <div style={{ width: 200, height: 60 }} />
      </PressableScale>,
    );
    // With a label the first element is the wrapper that carries the pointer handlers and the
    // transform; the native button lies inside it.
    const button = host.firstElementChild!;
    const cover = host.querySelector("button")!;
    expect(cover.getAttribute("aria-label")).toBe("选择节点 香港 01");
    pointer(button, "pointerdown");
    await new Promise((r) => setTimeout(r, 260));
    expect(scaleOf(button)).toBeCloseTo(0.97, 3);
    pointer(button, "pointerup");
    // Synthetic pointer events produce no click, so the tap is sent separately.
    cover.click();
    await new Promise((r) => setTimeout(r, 320));
    expect(scaleOf(button)).toBeCloseTo(1, 3);
    expect(taps).toBe(1);
  });

  test("keyboard activation taps; presses never re-render", async () => {
    let taps = 0;
    let renders = 0;
    const onRender: ProfilerOnRenderCallback = () => {
      renders++;
    };
    await render(
      <Profiler id="p" onRender={onRender}>
        <PressableScale onTap={() => taps++}>
          <span>x</span>
        </PressableScale>
      </Profiler>,
    );
    const button = host.querySelector<HTMLElement>("[role=button]")!;
    const before = renders;
    // Only the first down and the first up change the pressed state; the repeats and the cancel
    // meet a state already set and return early.
    for (const type of ["pointerdown", "pointerdown", "pointerup", "pointerup", "pointercancel"])
      pointer(button, type);
    button.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await new Promise((r) => setTimeout(r, 30));
    expect(renders).toBe(before);
    expect(taps).toBe(1);
  });
});
