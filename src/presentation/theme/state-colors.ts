import { argbFromHex, Hct, hexFromArgb } from "@material/material-color-utilities";
import { contrastRatio, over } from "./color-math";

// The fixed state colours of the screens (the card gradients, the latency and quota
// classes, the app mark), each moved in tone only as far as its text needs to reach
// WCAG AA over its real background. Hue and chroma stay; the tone moves in half steps.

/** Normal text, and text of 24 px (or 18.7 px bold) and graphics. */
export const TEXT_AA = 4.5;
export const LARGE_AA = 3;
/** Headroom for the browser's own rounding when it blends a translucent colour. */
const HEADROOM = 0.1;

const WHITE = "#ffffff";
/** The secondary lines on a coloured card: white at 85 %, the faintest text there. */
const SECONDARY_ALPHA = 0.85;
/** Latency pills are the class colour at 12 % under text in the class ink. */
export const PILL_FILL_ALPHA = 0.12;
/** Warning banners: the banner colour at 14 % over the surface. */
export const BANNER_FILL_ALPHA = 0.14;

export const CONNECTED_STOPS = ["#059669", "#10b981"] as const;
export const BLOCKED_STOPS = ["#b45309", "#d97706"] as const;
const AMBER = "#fbbf24";
const RED = "#f87171";

export type Brightness = "light" | "dark";

/** The scheme roles the state colours are measured against. */
export type SchemeColors = Readonly<
  Record<
    "primary" | "tertiary" | "surface" | "surfaceContainerLow" | "surfaceContainerHigh",
    string
  >
>;

export type StatusClass = "good" | "fair" | "poor" | "timeout";

/** The latency classes' own colours; the quota and ban warnings share fair and poor. */
export const STATUS_COLORS: Readonly<Record<Brightness, Readonly<Record<StatusClass, string>>>> = {
  light: { good: "#047857", fair: "#b45309", poor: "#b91c1c", timeout: "#475569" },
  dark: { good: "#34d399", fair: "#fbbf24", poor: "#f87171", timeout: "#cbd5e1" },
};

const hctOf = (hex: string) => Hct.fromInt(argbFromHex(hex));
const withTone = (hct: Hct, tone: number) =>
  hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt());

/** `hex` with its tone moved toward `direction` until `reads` holds of it. */
export function toneUntil(
  hex: string,
  direction: "darker" | "lighter",
  reads: (c: string) => boolean,
): string {
  if (reads(hex)) return hex;
  const hct = hctOf(hex);
  const step = direction === "darker" ? -0.5 : 0.5;
  for (let tone = hct.tone + step; tone > 0 && tone < 100; tone += step) {
    const candidate = withTone(hct, tone);
    if (reads(candidate)) return candidate;
  }
  return direction === "darker" ? "#000000" : WHITE;
}

/**
 * Both stops of a gradient darkened by the one tone step the lighter needs, so the
 * gradient keeps its run from dark to light instead of flattening into one colour.
 */
function darkerPair(
  stops: readonly string[],
  reads: (c: string) => boolean,
): readonly [string, string] {
  const [a, b] = [hctOf(stops[0]!), hctOf(stops[1]!)];
  const needed = (h: Hct, hex: string) => h.tone - hctOf(toneUntil(hex, "darker", reads)).tone;
  const drop = Math.max(needed(a, stops[0]!), needed(b, stops[1]!));
  if (drop <= 0) return [stops[0]!, stops[1]!];
  return [withTone(a, a.tone - drop), withTone(b, b.tone - drop)];
}

const readsOn =
  (ratio: number, ...backgrounds: string[]) =>
  (fg: string) =>
    backgrounds.every((bg) => contrastRatio(fg, bg) >= ratio + HEADROOM);

/** A background under white content: heading, node name and the 85 % lines. */
const underWhiteText = (bg: string) => readsOn(TEXT_AA, bg)(over(WHITE, SECONDARY_ALPHA, bg));

export interface StateColors {
  readonly connected: readonly [string, string];
  readonly blocked: readonly [string, string];
  readonly connecting: readonly [string, string];
  /** The app mark's gradient under its white bolt. */
  readonly mark: readonly [string, string];
  /** Quota warning colours on the coloured cards. */
  readonly onCard: { readonly fair: string; readonly poor: string };
  /** Status colours as text on the theme's surfaces, pills and banners. */
  readonly ink: Readonly<Record<StatusClass, string>>;
}

export function stateColors(brightness: Brightness, c: SchemeColors): StateColors {
  const connected = darkerPair(CONNECTED_STOPS, underWhiteText);
  const blocked = darkerPair(BLOCKED_STOPS, underWhiteText);
  const connecting = darkerPair([c.primary, c.tertiary], underWhiteText);
  // The bolt is a graphic: 3:1.
  const mark = darkerPair([c.primary, c.tertiary], (bg) => readsOn(LARGE_AA, bg)(WHITE));
  const cards = [...connected, ...blocked, ...connecting];
  const onCard = {
    fair: toneUntil(AMBER, "lighter", readsOn(TEXT_AA, ...cards)),
    poor: toneUntil(RED, "lighter", readsOn(TEXT_AA, ...cards)),
  };
  const own = STATUS_COLORS[brightness];
  const away = brightness === "light" ? "darker" : "lighter";
  const surfaces = [c.surface, c.surfaceContainerLow, c.surfaceContainerHigh];
  const ink = {} as Record<StatusClass, string>;
  for (const cls of Object.keys(own) as StatusClass[]) {
    const pill = over(own[cls], PILL_FILL_ALPHA, c.surfaceContainerLow);
    const banner = over(cls === "fair" ? AMBER : RED, BANNER_FILL_ALPHA, c.surface);
    ink[cls] = toneUntil(own[cls], away, readsOn(TEXT_AA, pill, banner, ...surfaces));
  }
  return { connected, blocked, connecting, mark, onCard, ink };
}

/** The state colours as `--tolvane-*` custom properties. */
export function stateColorVariables(
  brightness: Brightness,
  c: SchemeColors,
): Record<string, string> {
  const s = stateColors(brightness, c);
  const vars: Record<string, string> = {};
  for (const name of ["connected", "blocked", "connecting", "mark"] as const) {
    vars[`--tolvane-${name}-start`] = s[name][0];
    vars[`--tolvane-${name}-end`] = s[name][1];
  }
  vars["--tolvane-on-card-fair"] = s.onCard.fair;
  vars["--tolvane-on-card-poor"] = s.onCard.poor;
  for (const [cls, hex] of Object.entries(s.ink)) vars[`--tolvane-ink-${cls}`] = hex;
  return vars;
}
