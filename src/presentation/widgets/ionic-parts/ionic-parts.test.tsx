/*
 * Compares the local Ionic wrappers with Ionic React's own by rendering both with the same props
 * and matching their HTML, after the first render and again after a prop change. A table supplies
 * the pair of wrappers and the two prop sets for one parameterised test. The other tests cover the
 * event handlers, what a repeated render writes, and the class merge on its own. Mounts collect in
 * a shared list, which the hook after each test unmounts and empties.
 */
import {
  IonContent,
  IonCard as IonicCard,
  IonProgressBar as IonicProgressBar,
  IonRadio as IonicRadio,
  IonRadioGroup as IonicRadioGroup,
  IonRefresher as IonicRefresher,
  IonToggle as IonicToggle,
} from "@ionic/react";
import type { ComponentType, ReactNode } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { flush, type Mounted, mount } from "../../testing/mount";
import { IonCard } from "./card";
import { mergedClassName } from "./ionic-part";
import { IonProgressBar } from "./progress-bar";
import { IonRadio, IonRadioGroup } from "./radio";
import { IonRefresher } from "./refresher";
import { IonToggle } from "./toggle";

// Our wrappers must leave the element exactly as Ionic React's own do, on the first render
// and after props change, or the later screens would look or behave differently.

type Props = Record<string, unknown>;
/**
 * Erases the wrappers' own prop types so that one table can hold them all; the props in a row are
 * therefore not checked against the component.
 */
type Part = ComponentType<Props>;
const pair = (theirs: unknown, ours: unknown) => [theirs as Part, ours as Part] as const;

/**
 * A row holds the name, [theirs, ours], the first props and the next props. The next props change
 * at least one value, or the update would go untested.
 */
const CASES: [string, readonly [Part, Part], Props, Props][] = [
  [
    "IonToggle",
    pair(IonicToggle, IonToggle),
    { className: "a", checked: true, "aria-labelledby": "t" },
    { className: "b", checked: false, "aria-labelledby": "t" },
  ],
  [
    "IonRadioGroup",
    pair(IonicRadioGroup, IonRadioGroup),
    { value: "all", "aria-label": "模式" },
    { value: "allow", "aria-label": "模式" },
  ],
  [
    "IonRadio",
    pair(IonicRadio, IonRadio),
    { value: "all", labelPlacement: "end", justify: "start", className: "row" },
    { value: "all", labelPlacement: "start", justify: "start", className: "row" },
  ],
  [
    "IonCard",
    pair(IonicCard, IonCard),
    { className: "card", "aria-busy": true },
    { className: "card", "aria-busy": false },
  ],
  [
    "IonProgressBar",
    pair(IonicProgressBar, IonProgressBar),
    { type: "indeterminate", value: 0 },
    { type: "determinate", value: 0.4 },
  ],
  [
    "IonRefresher",
    pair(IonicRefresher, IonRefresher),
    { slot: "fixed", disabled: false },
    { slot: "fixed", disabled: true },
  ],
];

/** Ionic numbers its inner ids and form names per instance; the numbers are not part of the look. */
const html = (m: Mounted) => m.container.innerHTML.replace(/ion-[a-z]+-\d+/g, "ion-n");

let mounted: Mounted[] = [];
afterEach(async () => {
  for (const m of mounted) await m.unmount();
  mounted = [];
});

/** A refresher belongs inside the page's content; elsewhere Ionic warns. */
const inPlace = (name: string, part: ReactNode) =>
  name === "IonRefresher" ? <IonContent>{part}</IonContent> : part;

async function both(name: string, [Theirs, Ours]: readonly [Part, Part], props: Props) {
  const mounts = [
    await mount(inPlace(name, <Theirs {...props}>文字</Theirs>)),
    await mount(inPlace(name, <Ours {...props}>文字</Ours>)),
  ] as const;
  mounted.push(...mounts);
  return mounts;
}

describe("Ionic parts of the later screens", () => {
  test.each(CASES)(
    "%s renders and updates like Ionic React's",
    async (name, parts, first, next) => {
      // Inner ids are compared without their counters: ion-rb-3 and ion-rb-4 would both read
      // ion-n.
      const [theirs, ours] = await both(name, parts, first);
      expect(html(ours)).toBe(html(theirs));
      const [Theirs, Ours] = parts;
      // The same mounts get the next props, so class "a" of the toggle must give way to "b"
      // without losing the component's own classes.
      await theirs.rerender(inPlace(name, <Theirs {...next}>文字</Theirs>));
      await ours.rerender(inPlace(name, <Ours {...next}>文字</Ours>));
      expect(html(ours)).toBe(html(theirs));
    },
  );

  // A stale handler would record "first", and a second listener would add another entry.
  test("an Ionic event reaches the handler of the latest render, once", async () => {
    const calls: string[] = [];
    const m = await mount(<IonToggle onIonChange={() => calls.push("first")} />);
    mounted.push(m);
    await m.rerender(<IonToggle onIonChange={() => calls.push("second")} />);
    m.container.querySelector("ion-toggle")!.click();
    await flush();
    expect(calls).toEqual(["second"]);
  });

  test("a render puts back what the element lost and writes nothing that is already so", async () => {
    const props = { checked: false, labelPlacement: "end", className: "row" } as const;
    const m = await mount(<IonToggle {...props} />);
    mounted.push(m);
    const el = m.container.querySelector("ion-toggle")!;
    // These two changes bypass React while the props keep their values, so comparing with the
    // previous props alone would miss them.
    el.checked = true;
    el.classList.remove("row");
    await m.rerender(<IonToggle {...props} />);
    expect(el.checked).toBe(false);
    expect(el.classList.contains("row")).toBe(true);
    // Settles the restoring writes before the observer starts, so that they are not counted.
    await flush();

    const writes: string[] = [];
    const observer = new MutationObserver((records) =>
      writes.push(...records.map((r) => r.attributeName!)),
    );
    observer.observe(el, { attributes: true });
    // An observer also records an attribute set to the value it already has, so a needless write
    // would show here.
    await m.rerender(<IonToggle {...props} />);
    await flush();
    observer.disconnect();
    expect(writes).toEqual([]);
  });

  test("the component's own classes survive a change of ours", () => {
    const current = ["old", "md", "hydrated", "toggle-checked"];
    // "old" goes, the three classes that were not ours stay in order, and "new" is appended.
    expect(mergedClassName(current, "new", "old")).toBe("md hydrated toggle-checked new");
    expect(mergedClassName(["md"], undefined, "old")).toBe("md");
  });
});
