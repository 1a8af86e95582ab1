import { afterEach, expect, test } from "vitest";
import "../pages/about/about-page.css";
import "../pages/splash/splash-page.css";
import { contrastOver, gradientStops } from "../testing/contrast";
import { type Mounted, mount } from "../testing/mount";

// The app mark's white bolt is a graphic: 3:1 over every point of its gradient, in both
// themes (the dark scheme's primary and tertiary are pale).

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  document.documentElement.classList.remove("tolvane-dark");
});

test.each(["splash-mark", "tolvane-about-mark"])(
  "the bolt on .%s reads in both themes",
  async (cls) => {
    mounted = await mount(<div className={cls} />);
    const mark = mounted.container.querySelector(`.${cls}`)!;
    for (const dark of [false, true]) {
      document.documentElement.classList.toggle("tolvane-dark", dark);
      const style = getComputedStyle(mark);
      const stops = gradientStops(style.backgroundImage);
      expect(stops).toHaveLength(2);
      for (const stop of stops) {
        expect(contrastOver(style.color, stop), `${stop} dark ${dark}`).toBeGreaterThanOrEqual(3);
      }
    }
  },
);
