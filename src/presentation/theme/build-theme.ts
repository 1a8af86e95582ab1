/*
 * Turns one seed colour into a complete theme for a given brightness. The scheme generator yields
 * a colour per role; those hex strings are then the single source for three sets of custom
 * properties: our own, Ionic's and the state colours. The result is frozen, and the same input
 * gives the same output, which lets a test compare it with the stored themes.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { mix, rgbOf } from "./color-math";
import { type Brightness, stateColorVariables } from "./state-colors";

export { contrastRatio } from "./color-math";

// The app's look from one seed colour: the tonal-spot scheme for a brightness, turned
// into our own `--md-sys-color-*` variables and the Ionic variables, so Ionic's parts
// and our own components read the same colours.

export type { Brightness } from "./state-colors";

/**
 * Packed as alpha, red, green, blue: ff, 4f, 46, e5. The scheme takes the hue from it and picks
 * its own chroma and tones, so `primary` need not equal this value.
 */
export const SEED_COLOR = 0xff4f46e5;

/** The roles the screens use, in the scheme generator's own names. */
export const COLOR_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "shadow",
  "scrim",
] as const;

/**
 * Derived from the list, so a role added there joins the type, `colors` and the variables
 * together; the name must also be a colour property of the scheme.
 */
export type ColorRole = (typeof COLOR_ROLES)[number];

export interface AppTheme {
  readonly brightness: Brightness;
  /** "#rrggbb" per role. */
  readonly colors: Readonly<Record<ColorRole, string>>;
  /** Custom properties to set on the document root. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

/**
 * "#4f46e5" becomes "79, 70, 229", the form that fits inside `rgba(var(--x-rgb), 0.5)`.
 */
function rgbList(hex: string): string {
  return rgbOf(hex).join(", ");
}

/**
 * "onPrimaryContainer" becomes "on-primary-container".
 */
function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Ionic's named colour with the variants its components read. */
function ionicColor(name: string, base: string, contrast: string): Record<string, string> {
  // Shade goes 12% toward black and tint 10% toward white: a base of "#4f46e5" has the shade
  // "#463eca".
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbList(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbList(contrast),
    [`--ion-color-${name}-shade`]: mix(base, "#000000", 0.12),
    [`--ion-color-${name}-tint`]: mix(base, "#ffffff", 0.1),
  };
}

function ionicVariables(c: Record<ColorRole, string>): Record<string, string> {
  // Ionic's `light`, `medium` and `dark` are bound to roles, not fixed colours, so they change
  // with the brightness. Items are transparent and show the surface they lie on.
  const vars: Record<string, string> = {
    "--ion-background-color": c.surface,
    "--ion-background-color-rgb": rgbList(c.surface),
    "--ion-text-color": c.onSurface,
    "--ion-text-color-rgb": rgbList(c.onSurface),
    "--ion-toolbar-background": c.surface,
    "--ion-toolbar-color": c.onSurface,
    "--ion-toolbar-border-color": c.outlineVariant,
    "--ion-card-background": c.surfaceContainerLow,
    "--ion-card-color": c.onSurface,
    "--ion-item-background": "transparent",
    "--ion-item-color": c.onSurface,
    "--ion-item-border-color": c.outlineVariant,
    "--ion-border-color": c.outlineVariant,
    "--ion-overlay-background-color": c.surfaceContainerHigh,
    "--ion-placeholder-color": c.onSurfaceVariant,
    "--ion-backdrop-color": c.scrim,
    "--ion-tab-bar-background": c.surfaceContainer,
    "--ion-tab-bar-color": c.onSurfaceVariant,
    "--ion-tab-bar-color-selected": c.primary,
    ...ionicColor("primary", c.primary, c.onPrimary),
    ...ionicColor("secondary", c.secondary, c.onSecondary),
    ...ionicColor("tertiary", c.tertiary, c.onTertiary),
    ...ionicColor("danger", c.error, c.onError),
    ...ionicColor("light", c.surfaceContainerHighest, c.onSurface),
    ...ionicColor("medium", c.onSurfaceVariant, c.surface),
    ...ionicColor("dark", c.inverseSurface, c.inverseOnSurface),
  };
  // Ionic's stepped greys: the background blended toward the text and back.
  for (let step = 50; step <= 950; step += 50) {
    // Steps 50 to 950 are thousandths of the way. With a white surface and black text, background
    // step 200 is "#cccccc".
    const toward = mix(c.surface, c.onSurface, step / 1000);
    vars[`--ion-color-step-${step}`] = toward;
    vars[`--ion-background-color-step-${step}`] = toward;
    // Runs the other way, from text toward surface: in the same example text step 200 is
    // "#333333".
    vars[`--ion-text-color-step-${step}`] = mix(c.onSurface, c.surface, step / 1000);
  }
  return vars;
}

export function _buildTheme(brightness: Brightness): AppTheme {
  // The last argument is the contrast level; 0 is the standard one.
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), brightness === "dark", 0);
  // The cast is only true once the loop below has filled every role, so nothing may read `colors`
  // before then.
  const colors = {} as Record<ColorRole, string>;
  for (const role of COLOR_ROLES) colors[role] = hexFromArgb(scheme[role]);
  const cssVariables: Record<string, string> = {};
  for (const role of COLOR_ROLES) {
    cssVariables[`--md-sys-color-${kebab(role)}`] = colors[role];
    cssVariables[`--md-sys-color-${kebab(role)}-rgb`] = rgbList(colors[role]);
  }
  // Later sources win on a shared name: Ionic's variables override ours, and the state colours
  // override both.
  Object.assign(cssVariables, ionicVariables(colors), stateColorVariables(brightness, colors));
  // Object.freeze is shallow, so the two inner records are frozen separately.
  return Object.freeze({
    brightness,
    colors: Object.freeze(colors),
    cssVariables: Object.freeze(cssVariables),
  });
}
