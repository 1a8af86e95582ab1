/*
 * Mounts small components around the page-state hook and follows the life of the object it
 * creates. Counter writes its lifecycle calls to an array the test owns, and Probe adds the object
 * of each render to a second array, so order and identity can be compared after mounting, updating
 * and unmounting. RefReader and EarlyProbe do the same for starting on commit: they record what a
 * surrounding element's ref holds at the moment start runs.
 */
import { act, createRef } from "react";
import { describe, expect, test } from "vitest";
import { mount } from "../testing/mount";
import { ObservableState } from "./page-state";
import { usePageState } from "./use-page-state";

class Counter extends ObservableState<{ n: number }> {
  constructor(private readonly log: string[]) {
    super({ n: 0 });
    log.push("create");
  }
  override start(): void {
    this.log.push(`start ${this.getSnapshot().n}`);
  }
  override dispose(): void {
    this.log.push("dispose");
    super.dispose();
  }
  bump(): void {
    this.update({ n: this.getSnapshot().n + 1 });
  }
}

function Probe({ log, seen }: { log: string[]; seen: Counter[] }) {
  const [state, snapshot] = usePageState(() => new Counter(log));
  // Pushed during render, so an object created anew would show up here as a second, different
  // entry.
  seen.push(state);
  return <p data-testid="n">{snapshot.n}</p>;
}

describe("usePageState", () => {
  test("one object per mount: started once after mounting, drawn from its snapshot, disposed on leaving", async () => {
    const log: string[] = [];
    const seen: Counter[] = [];
    const page = await mount(<Probe log={log} seen={seen} />);
    const text = () => page.container.querySelector("[data-testid=n]")?.textContent;
    expect(log).toEqual(["create", "start 0"]);

    const state = seen[0]!;
    await act(async () => state.bump());
    expect(text()).toBe("1");
    await page.rerender(<Probe log={log} seen={seen} />);
    // The set folds the repeats of several renders into one entry. The rerender passes a new
    // create arrow, which must not lead to a new Counter.
    expect(new Set(seen)).toEqual(new Set([state]));
    expect(log).toEqual(["create", "start 0"]);

    await page.unmount();
    expect(log).toEqual(["create", "start 0", "dispose"]);
    expect(state.mounted).toBe(false);
    // A late result after the page went changes nothing.
    state.bump();
    expect(state.getSnapshot().n).toBe(1);
  });
});

class RefReader extends ObservableState<Record<string, never>> {
  constructor(
    private readonly target: { current: HTMLElement | null },
    private readonly seen: (HTMLElement | null)[],
  ) {
    super({});
  }
  override start(): void {
    // React attaches the section's ref after the layout effects of its children. The hook puts
    // start in a microtask, so this reads the element instead of null.
    this.seen.push(this.target.current);
  }
}

function EarlyProbe(props: {
  target: { current: HTMLElement | null };
  seen: (HTMLElement | null)[];
}) {
  usePageState(() => new RefReader(props.target, props.seen), { startOnCommit: true });
  return null;
}

test("a page started on commit starts once, with the refs of the screens around it already set", async () => {
  const seen: (HTMLElement | null)[] = [];
  const target = createRef<HTMLElement>() as { current: HTMLElement | null };
  const page = await mount(
    <section ref={target}>
      <EarlyProbe target={target} seen={seen} />
    </section>,
  );
  expect(seen).toHaveLength(1);
  expect(seen[0]).toBeInstanceOf(HTMLElement);
  await page.unmount();
});
