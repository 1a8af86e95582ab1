/*
 * Checks how often the store hook renders and that it misses no change, with a fresh Jotai store
 * for each test behind a Provider. Probe records the value of each render, so the array shows both
 * the count and the order of renders.
 */
import { Provider } from "jotai";
import { atom, createStore } from "jotai/vanilla";
import { act, useLayoutEffect } from "react";
import { describe, expect, test } from "vitest";
import { mount } from "../testing/mount";
import { useStoreValue } from "./use-store-value";

const count = atom(0);

function Probe({ renders }: { renders: number[] }) {
  const n = useStoreValue(count);
  renders.push(n);
  return <p data-testid="n">{n}</p>;
}

/** Moves the entry after its watcher has rendered and before it has subscribed. */
function EarlyWriter({ store }: { store: ReturnType<typeof createStore> }) {
  // A layout effect runs before React's external-store hook subscribes, so this write reaches no
  // listener. The hook has to find the 5 by comparing values once it has subscribed.
  useLayoutEffect(() => store.set(count, 5), [store]);
  return null;
}

describe("useStoreValue", () => {
  test("renders once on mount when nothing moves, again on each change", async () => {
    const store = createStore();
    const renders: number[] = [];
    const page = await mount(
      <Provider store={store}>
        <Probe renders={renders} />
      </Provider>,
    );
    expect(renders).toEqual([0]);
    await act(async () => store.set(count, 1));
    await act(async () => store.set(count, 1));
    // The second write of 1 changes nothing in the store, so it adds no third render.
    expect(renders).toEqual([0, 1]);
    expect(page.container.querySelector("[data-testid=n]")?.textContent).toBe("1");
    await page.unmount();
  });

  test("catches a change made between its render and its subscription", async () => {
    const store = createStore();
    const renders: number[] = [];
    const page = await mount(
      <Provider store={store}>
        <Probe renders={renders} />
        <EarlyWriter store={store} />
      </Provider>,
    );
    expect(page.container.querySelector("[data-testid=n]")?.textContent).toBe("5");
    expect(renders.at(-1)).toBe(5);
    await page.unmount();
  });
});
