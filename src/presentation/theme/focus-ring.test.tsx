/*
 * Mounts real Ionic components and reads the computed outline from inside their shadow roots,
 * where the visible parts are drawn. Both tests wait for the shadow content to appear, put the
 * component into its focused look, then toggle the dark class on the document root and read the
 * styles again for each theme.
 */
import { IonButton, IonButtons, IonHeader, IonToggle, IonToolbar } from "@ionic/react";
import { afterEach, expect, test } from "vitest";
import { contrastOver, parseCssColor } from "../testing/contrast";
import { type Mounted, mount } from "../testing/mount";

// Ionic marks a keyboard-focused button `ion-focused` and washes it in a faint grey; the
// app draws a primary outline instead, which reads at 3:1 against the app bar.

let mounted: Mounted | undefined;
// Runs after a failed test as well, so neither a mounted tree nor the dark class leaks into the
// next one. `mounted` is still undefined if the first mount threw.
afterEach(async () => {
  await mounted?.unmount();
  document.documentElement.classList.remove("tolvane-dark");
});

test("a focused app-bar button shows an outline at 3:1 in both themes", async () => {
  mounted = await mount(
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="end">
          <IonButton>测速</IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>,
    { app: true },
  );
  const button = mounted.container.querySelector("ion-button")!;
  // Set by hand in place of real keyboard navigation, since the class is what the styling depends
  // on.
  button.classList.add("ion-focused");
  // A function, because the inner button may not be rendered yet; each call looks it up afresh.
  const native = () => button.shadowRoot!.querySelector(".button-native")!;
  await expect.poll(() => native() !== null).toBe(true);
  const toolbar = mounted.container.querySelector("ion-toolbar")!;
  for (const dark of [false, true]) {
    document.documentElement.classList.toggle("tolvane-dark", dark);
    const ring = getComputedStyle(native());
    expect(ring.outlineStyle).toBe("solid");
    // The toolbar paints its colour on this inner element, so the host's own background would not
    // tell what lies behind the ring.
    const bar = toolbar.shadowRoot!.querySelector(".toolbar-background")!;
    const ground = parseCssColor(getComputedStyle(bar).backgroundColor).hex;
    expect(contrastOver(ring.outlineColor, ground)).toBeGreaterThanOrEqual(3);
  }
});

test("a keyboard-focused switch rings its rounded track, not its square box", async () => {
  mounted = await mount(<IonToggle>开机自动连接</IonToggle>, { app: true });
  const toggle = mounted.container.querySelector("ion-toggle")!;
  await expect.poll(() => toggle.shadowRoot?.querySelector("[part~=track]") ?? null).not.toBe(null);
  toggle.focus();
  // Confirms that a scripted focus counts as keyboard focus here; otherwise the outline checks
  // below would look at the wrong state.
  expect(toggle.matches(":focus-visible")).toBe(true);
  expect(getComputedStyle(toggle).outlineStyle).toBe("none");
  // `~=` matches one word of a `part` attribute that may hold several.
  const track = toggle.shadowRoot!.querySelector("[part~=track]")!;
  for (const dark of [false, true]) {
    document.documentElement.classList.toggle("tolvane-dark", dark);
    const ring = getComputedStyle(track);
    expect(ring.outlineStyle).toBe("solid");
    expect(contrastOver(ring.outlineColor, ring.backgroundColor)).toBeGreaterThanOrEqual(3);
  }
});
