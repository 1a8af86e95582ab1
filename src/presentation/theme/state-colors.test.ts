/*
 * Measures contrast again on the hex values that the tone search and the state colours return,
 * using the theme built for each brightness. The HCT helpers break a colour into hue, chroma and
 * tone, which lets the tests tell a move in tone from a change of colour. The limits here are the
 * bare WCAG ratios, while the state colours are made with 0.1 to spare.
 */
import { argbFromHex, Hct, hexFromArgb } from "@material/material-color-utilities";
import { describe, expect, test } from "vitest";
import { _buildTheme } from "./build-theme";
import { contrastRatio, over } from "./color-math";
import { BLOCKED_STOPS, CONNECTED_STOPS, stateColors, TEXT_AA, toneUntil } from "./state-colors";

const hct = (hex: string) => Hct.fromInt(argbFromHex(hex));
const tone = (hex: string) => hct(hex).tone;

describe("toneUntil", () => {
  test("keeps a colour that already reads, and otherwise moves its tone only", () => {
    const reads = (c: string) => contrastRatio(c, "#ffffff") >= TEXT_AA;
    // On white this green has about 5.5:1 and comes back as given; the next one has only about
    // 2.5:1 and must darken.
    expect(toneUntil("#047857", "darker", reads)).toBe("#047857");
    const moved = toneUntil("#10b981", "darker", reads);
    expect(reads(moved)).toBe(true);
    expect(hct(moved).hue).toBeCloseTo(hct("#10b981").hue, 0);
    // A tone lighter would not read: the move went no further than needed.
    const h = hct(moved);
    expect(reads(hexFromArgb(Hct.from(h.hue, h.chroma, h.tone + 1).toInt()))).toBe(false);
  });
});

describe("stateColors", () => {
  test.each(["light", "dark"] as const)(
    "%s: white text on every card, inks on every surface",
    (b) => {
      const theme = _buildTheme(b);
      const s = stateColors(b, theme.colors);
      for (const stop of [...s.connected, ...s.blocked, ...s.connecting]) {
        // Solid white reads wherever white at 85 % does, so the fainter text is the one to
        // measure.
        expect(contrastRatio(over("#ffffff", 0.85, stop), stop)).toBeGreaterThanOrEqual(TEXT_AA);
        expect(contrastRatio(s.onCard.fair, stop)).toBeGreaterThanOrEqual(TEXT_AA);
        expect(contrastRatio(s.onCard.poor, stop)).toBeGreaterThanOrEqual(TEXT_AA);
      }
      for (const stop of s.mark) expect(contrastRatio("#ffffff", stop)).toBeGreaterThanOrEqual(3);
      for (const ink of Object.values(s.ink)) {
        expect(contrastRatio(ink, theme.colors.surfaceContainerHigh)).toBeGreaterThanOrEqual(
          TEXT_AA,
        );
      }
    },
  );

  test("the gradients keep their run from dark to light and their hues", () => {
    const s = stateColors("light", _buildTheme("light").colors);
    for (const [given, made] of [
      [CONNECTED_STOPS, s.connected],
      [BLOCKED_STOPS, s.blocked],
    ] as const) {
      // Both stops drop by the same amount, so their distance in tone survives; a precision of 0
      // allows a difference under 0.5 for rounding to hex.
      expect(tone(made[1]) - tone(made[0])).toBeCloseTo(tone(given[1]) - tone(given[0]), 0);
      expect(Math.abs(hct(made[1]).hue - hct(given[1]).hue)).toBeLessThan(8);
    }
    // The light scheme's primary and tertiary already carry white text: left as they are.
    const light = _buildTheme("light").colors;
    expect(s.connecting).toEqual([light.primary, light.tertiary]);
  });
});
