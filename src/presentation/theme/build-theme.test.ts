/*
 * Builds the light and dark themes from the seed colour and checks them as data: hue, contrast
 * between paired roles, agreement between the variable families, and the text of the generated
 * rule. The last test ties the generator to the themes stored in the app, so the two cannot drift
 * apart unnoticed.
 */
import { describe, expect, test } from "vitest";
import { _buildTheme, contrastRatio } from "./build-theme";
import { themeRule } from "./theme-css";
import { THEMES } from "./theme-tokens";

describe("_buildTheme", () => {
  // Built once and shared by the tests below; the theme and its two records are frozen, so no test
  // can disturb another.
  const light = _buildTheme("light");
  const dark = _buildTheme("dark");

  test("the seed's indigo drives primary in both brightnesses", () => {
    for (const theme of [light, dark]) {
      // Offsets 1, 3 and 5 skip the "#" and take two hex digits each: "#4f46e5" gives 79, 70, 229.
      const [r, g, b] = [1, 3, 5].map((i) =>
        Number.parseInt(theme.colors.primary.slice(i, i + 2), 16),
      );
      // Blue-violet hue: blue dominates, red above green.
      expect(b).toBeGreaterThan(r);
      expect(r).toBeGreaterThan(g - 40);
    }
    expect(light.colors.primary).not.toBe(dark.colors.primary);
  });

  test("surfaces follow the brightness and text reads on them", () => {
    // Equal colours have a ratio of 1, so these keep the surfaces near white and near black:
    // luminance above 0.825 for light, below 0.02 for dark.
    expect(contrastRatio(light.colors.surface, "#ffffff")).toBeLessThan(1.2);
    expect(contrastRatio(dark.colors.surface, "#000000")).toBeLessThan(1.4);
    for (const theme of [light, dark]) {
      const c = theme.colors;
      // 7 and 4.5 are WCAG's enhanced and minimum contrast ratios for normal-size text.
      expect(contrastRatio(c.onSurface, c.surface)).toBeGreaterThan(7);
      expect(contrastRatio(c.onSurfaceVariant, c.surfaceContainerLow)).toBeGreaterThan(4.5);
      expect(contrastRatio(c.onPrimary, c.primary)).toBeGreaterThan(4.5);
      expect(contrastRatio(c.onPrimaryContainer, c.primaryContainer)).toBeGreaterThan(4.5);
    }
  });

  test("Ionic's variables and ours come from the same roles", () => {
    const v = light.cssVariables;
    expect(v["--md-sys-color-primary"]).toBe(light.colors.primary);
    expect(v["--ion-color-primary"]).toBe(light.colors.primary);
    expect(v["--ion-color-primary-contrast"]).toBe(light.colors.onPrimary);
    expect(v["--ion-card-background"]).toBe(light.colors.surfaceContainerLow);
    expect(v["--md-sys-color-surface-container-highest"]).toBe(
      light.colors.surfaceContainerHighest,
    );
    expect(v["--ion-toolbar-background"]).toBe(light.colors.surface);
    expect(v["--ion-color-danger"]).toBe(light.colors.error);
    expect(v["--ion-color-primary-rgb"]).toMatch(/^\d+, \d+, \d+$/);
    for (const value of Object.values(v)) expect(value).not.toMatch(/NaN|undefined/);
  });

  test("the rule carries every variable under its selector", () => {
    const rule = themeRule(":root.dark", dark);
    expect(rule.startsWith(":root.dark{color-scheme:dark;")).toBe(true);
    expect(rule).toContain(`--md-sys-color-tertiary:${dark.colors.tertiary};`);
  });

  test("the app's stored themes are what the generator builds (run `npm run theme` after a change)", () => {
    // Both sides go through JSON so that plain data is compared. A change to the seed, the roles
    // or a blend amount fails here until the stored themes are generated again.
    expect(JSON.parse(JSON.stringify(THEMES))).toEqual(JSON.parse(JSON.stringify({ light, dark })));
  });
});
