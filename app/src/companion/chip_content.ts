/** What the chip says and in which colour, for each state of the product's analysis. */
import type { Recommendation } from "../models/recommendation";
import { badgeColour } from "../services/amazon_search_badge_service";

export type ChipState =
  | { readonly kind: "loading" }
  | { readonly kind: "scored"; readonly score: number; readonly recommendation: Recommendation }
  | { readonly kind: "none" };

export interface ChipContent {
  /** The big part: the deal score, or "–" without figures; empty while loading (a spinner shows). */
  readonly score: string;
  readonly text: string;
  readonly colour: string;
  /** The chip's accessible name, which is also its tooltip. */
  readonly label: string;
}

export const chipTexts = Object.freeze({
  open: "Quenza-Analyse öffnen",
  loading: "Quenza lädt",
  noData: "Keine Preisdaten",
});

const loadingColour = "#111827";
const noDataColour = "#6b7280";

export function chipContent(state: ChipState): ChipContent {
  switch (state.kind) {
    case "loading":
      return {
        score: "",
        text: chipTexts.loading,
        colour: loadingColour,
        label: `${chipTexts.open}: ${chipTexts.loading}`,
      };
    case "none":
      return {
        score: "\u2013",
        text: chipTexts.noData,
        colour: noDataColour,
        label: `${chipTexts.open}: \u2013 ${chipTexts.noData}`,
      };
    case "scored":
      return {
        score: String(state.score),
        text: state.recommendation,
        colour: badgeColour(state.recommendation),
        label: `${chipTexts.open}: ${state.score} \u00b7 ${state.recommendation}`,
      };
  }
}
