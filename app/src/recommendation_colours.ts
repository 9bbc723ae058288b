/**
 * The one colour table of the three recommendations, for every place that shows one: the header card's verdict,
 * the score bars, the price rating and "Quenza Insight" cards, the search badges and the chip.
 *
 * Each tone is the Material custom colour of its source hue (green 0xFF4CAF50, orange 0xFFFF9800, red
 * 0xFFF44336) against the app's seed: `ink` (tone 40 light, 80 dark) for text and icons on the scheme's surfaces,
 * `container` / `onContainer` (90 / 10 light, 30 / 90 dark) for cards. The solid badge colour is the source hue
 * itself with the tone's darkest ink as text: white on these hues stays below 4.5 : 1 (orange 2.2 : 1), and a
 * darker orange turns brown. A unit test derives the table again from the sources and checks every pair's
 * contrast. Plain data on purpose: the tab script carries it, and the colour library must stay out of there.
 */
import type { RecommendationTone } from "./logic/deal/recommendation_tone";

export interface ToneRoles {
  /** Text and icons on the scheme's surfaces. */
  readonly ink: string;
  readonly container: string;
  readonly onContainer: string;
}

export interface ToneColours {
  readonly light: ToneRoles;
  readonly dark: ToneRoles;
  /** The solid colour of a badge or the chip, the same in both schemes (badges sit on the marketplace's page). */
  readonly fill: string;
  readonly onFill: string;
}

export const recommendationColours: Readonly<Record<RecommendationTone, ToneColours>> = Object.freeze({
  good: {
    light: { ink: "#006e1c", container: "#94f990", onContainer: "#002204" },
    dark: { ink: "#78dc77", container: "#005313", onContainer: "#94f990" },
    fill: "#4caf50",
    onFill: "#002204",
  },
  middling: {
    light: { ink: "#8b5000", container: "#ffdcbe", onContainer: "#2c1600" },
    dark: { ink: "#ffb870", container: "#693c00", onContainer: "#ffdcbe" },
    fill: "#ff9800",
    onFill: "#2c1600",
  },
  bad: {
    light: { ink: "#bb1614", container: "#ffdad5", onContainer: "#410001" },
    dark: { ink: "#ffb4a9", container: "#930005", onContainer: "#ffdad5" },
    fill: "#f44336",
    onFill: "#410001",
  },
});

export const recommendationTones: readonly RecommendationTone[] = ["good", "middling", "bad"];

/** The custom property a tone's role is published under by the theme, e.g. `--quenza-good-ink`. */
export function toneProperty(tone: RecommendationTone, role: keyof ToneRoles): string {
  return `--quenza-${tone}-${role === "onContainer" ? "on-container" : role}`;
}

/** `var(--quenza-good-ink)`: the role in whichever scheme the page shows. */
export function toneColour(tone: RecommendationTone, role: keyof ToneRoles): string {
  return `var(${toneProperty(tone, role)})`;
}

/** The tone's ink at opacity 0.1, e.g. the header card's badge circle; published beside the table's roles. */
export function toneTintProperty(tone: RecommendationTone): string {
  return `--quenza-${tone}-tint`;
}

export function toneTint(tone: RecommendationTone): string {
  return `var(${toneTintProperty(tone)})`;
}

/** `#006e1c` at an opacity: `rgba(0, 110, 28, 0.1)`. */
export function hexWithOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

/** The score bar's tone by its value: good from 75, middling from 50, bad below. */
export function scoreTone(value: number): RecommendationTone {
  if (value >= 75) return "good";
  if (value >= 50) return "middling";
  return "bad";
}
