/** What the chip says and in which colours, for each state of the product's analysis. */
import { recommendationTone } from "../logic/deal/recommendation_tone";
import { misleadingReferenceTitle } from "../logic/deal/reference_price_check";
import type { Recommendation } from "../models/recommendation";
import { recommendationColours } from "../recommendation_colours";

export type ChipState =
  | { readonly kind: "loading" }
  | {
      readonly kind: "scored";
      readonly score: number;
      readonly recommendation: Recommendation;
      /** The figures rest on few prices. */
      readonly preliminary?: boolean;
      /** The page's struck-through price was not asked in the last 30 days. */
      readonly doubtfulDiscount?: boolean;
      /** The discount check's strongest doubt in a few words ("Rabatt real −8 % statt −38 %"), said instead. */
      readonly discountDoubt?: string | undefined;
    }
  | { readonly kind: "none" };

/** Which colours the chip takes: a recommendation's, or the neutral ones while loading or without figures. */
export type ChipTone = "good" | "middling" | "bad" | "loading" | "none";

export interface ChipContent {
  /** The big part: the deal score, or "–" without figures; empty while loading (a spinner shows). */
  readonly score: string;
  readonly text: string;
  readonly tone: ChipTone;
  /** The chip's fill and text colour in the light scheme (the dark one lives in the chip's styles). */
  readonly colour: string;
  readonly textColour: string;
  /** The chip's accessible name, which is also its tooltip. */
  readonly label: string;
}

export const chipTexts = Object.freeze({
  open: "Quenza-Analyse öffnen",
  loading: "Quenza lädt",
  noData: "Keine Preisdaten",
  preliminary: "vorläufig",
});

/** The neutral chip colours, light and dark: the dark chip is the dark scheme's raised surface. */
export const neutralChipColours = Object.freeze({
  loading: { colour: "#111827", textColour: "#ffffff", dark: { colour: "#282a2f", textColour: "#e2e2e9" } },
  none: { colour: "#6b7280", textColour: "#ffffff", dark: { colour: "#33353a", textColour: "#e2e2e9" } },
});

export function chipContent(state: ChipState): ChipContent {
  switch (state.kind) {
    case "loading":
      return {
        score: "",
        text: chipTexts.loading,
        tone: "loading",
        colour: neutralChipColours.loading.colour,
        textColour: neutralChipColours.loading.textColour,
        label: `${chipTexts.open}: ${chipTexts.loading}`,
      };
    case "none":
      return {
        score: "\u2013",
        text: chipTexts.noData,
        tone: "none",
        colour: neutralChipColours.none.colour,
        textColour: neutralChipColours.none.textColour,
        label: `${chipTexts.open}: \u2013 ${chipTexts.noData}`,
      };
    case "scored": {
      const tone = recommendationTone(state.recommendation);
      const text = [
        state.recommendation,
        ...(state.preliminary === true ? [chipTexts.preliminary] : []),
        ...(state.discountDoubt !== undefined
          ? [state.discountDoubt]
          : state.doubtfulDiscount === true
            ? [misleadingReferenceTitle]
            : []),
      ].join(" \u00b7 ");
      return {
        score: String(state.score),
        text,
        tone,
        colour: recommendationColours[tone].fill,
        textColour: recommendationColours[tone].onFill,
        label: `${chipTexts.open}: ${state.score} \u00b7 ${text}`,
      };
    }
  }
}
