import { contrastRatio, hexOf, luminance, over } from "../theme/color-math";

// Contrast as a reader meets it, from computed styles: a translucent text colour is
// blended over its real background first.

export interface CssColor {
  readonly hex: string;
  readonly alpha: number;
}

/** A computed colour: "rgb(…)", "rgba(…)" or "color(srgb r g b / a)". */
export function parseCssColor(text: string): CssColor {
  const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.]+))?\)$/.exec(text);
  if (srgb) {
    const [r, g, b] = [srgb[1], srgb[2], srgb[3]].map((v) => Number(v) * 255);
    return { hex: hexOf([r!, g!, b!]), alpha: srgb[4] === undefined ? 1 : Number(srgb[4]) };
  }
  const rgb = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(text);
  if (!rgb) throw new Error(`not a colour: ${text}`);
  const [r, g, b] = [rgb[1], rgb[2], rgb[3]].map(Number);
  return { hex: hexOf([r!, g!, b!]), alpha: rgb[4] === undefined ? 1 : Number(rgb[4]) };
}

/** The stops of a computed linear gradient, as "#rrggbb". */
export function gradientStops(backgroundImage: string): string[] {
  const found = backgroundImage.match(/rgba?\([^)]*\)|color\(srgb[^)]*\)/g) ?? [];
  return found.map((c) => parseCssColor(c).hex);
}

export function lightest(colors: readonly string[]): string {
  return [...colors].sort((a, b) => luminance(b) - luminance(a))[0]!;
}

/** Contrast of the computed colour `foreground` over the opaque `background`. */
export function contrastOver(foreground: string, background: string): number {
  const fg = parseCssColor(foreground);
  return contrastRatio(over(fg.hex, fg.alpha, background), background);
}

/** `layer` (a computed, possibly translucent colour) laid over the opaque `base`. */
export function flatten(layer: string, base: string): string {
  const c = parseCssColor(layer);
  return over(c.hex, c.alpha, base);
}
