/**
 * The lower, always present part of the product panel: the state of the price request, and once the answer is
 * there the chart, the current price, the price rating card, the 30-day figures and the "Quenza Insight" card.
 * Drawn by the panel into its own shadow root from its display fields; keeps no state of its own.
 */
import "@material/web/button/text-button.js";
import "@material/web/icon/icon.js";
import "@material/web/labs/segmentedbutton/outlined-segmented-button.js";
import "@material/web/labs/segmentedbuttonset/outlined-segmented-button-set.js";
import "@material/web/progress/circular-progress.js";
import "./price_chart";
import { css, html, type TemplateResult } from "lit";
import type { IconName } from "../icon_names";
import { isPreliminary } from "../logic/deal/data_basis_rules";
import { createUnifiedVelmorInsight, type DealFigures } from "../logic/deal/deal_score";
import { priceInsightService } from "../logic/deal/price_insight_service";
import { type RecommendationTone, recommendationTone } from "../logic/deal/recommendation_tone";
import { yearLowSentence } from "../logic/deal/year_low_sentence";
import { formatDataBasisLine, preliminaryNote } from "../logic/formats/data_basis_texts";
import { formatEuroAmount } from "../logic/formats/display_formats";
import { type HistoryWindow, historyWindows } from "../logic/price_answer/history_window";
import { windowFigures, windowLabels } from "../logic/price_answer/window_figures";
import type { DataBasis } from "../models/data_basis";
import type { PriceHistoryResult } from "../models/price_history_result";
import { type PriceInsight, PriceRating } from "../models/price_rating";
import type { VelmorInsight } from "../models/velmor_insight";
import { toneColour } from "../recommendation_colours";
import { cardSurface } from "./card_surface";
import { buildReferencePriceFinding } from "./reference_price_finding";

/** What the section reads from the panel. */
export interface PriceHistorySectionState {
  readonly isLoading: boolean;
  readonly errorMessage: string | undefined;
  /** The price service's own text for the failure, shown under the message. */
  readonly errorDetail: string | undefined;
  readonly priceHistory: PriceHistoryResult | undefined;
  /** What the verdict is scored from: the answer's figures, with the page's rating and count where it has them. */
  readonly figures: DealFigures | undefined;
  /** The page shows no price: the shown one is the newest the service knows. */
  readonly lastKnownPrice: boolean;
  /** The page's reference price as it shows it; empty or absent when it shows none. */
  readonly referencePrice?: string | undefined;
  /** The range the chart, the three price rows and the data basis line show. */
  readonly range: HistoryWindow;
  /** The answer for a range other than the 30 days; the 30 days are `priceHistory`. */
  readonly rangeAnswer: RangeAnswer | undefined;
  /** The moment the section is drawn at, which the year's sentence counts its days to. */
  readonly now: number;
  loadPriceHistory(): void;
  chooseRange(days: HistoryWindow): void;
}

/** Where the request for a longer range stands. */
export type RangeAnswer =
  | { readonly kind: "loading" }
  | { readonly kind: "loaded"; readonly result: PriceHistoryResult }
  | { readonly kind: "failed" };

/** The name of the range choice. */
export const rangeChoiceLabel = "Zeitraum";
/** What a figure the answer does not carry shows as. */
export const missingFigureText = "–";

/**
 * CSS values that go straight into a style attribute. The two belong together: a container colour
 * needs its matching "on" colour for the text to stay readable.
 */
interface ColourPair {
  readonly background: string;
  readonly foreground: string;
}

function toneContainer(tone: RecommendationTone): ColourPair {
  return { background: toneColour(tone, "container"), foreground: toneColour(tone, "onContainer") };
}

// An ordinary price is no verdict: it keeps the scheme's neutral container.
const neutral: ColourPair = {
  background: "var(--md-sys-color-secondary-container)",
  foreground: "var(--md-sys-color-on-secondary-container)",
};

const insightIcons: Readonly<Record<PriceRating, IconName>> = {
  [PriceRating.excellent]: "trending_down",
  [PriceRating.good]: "thumb_up",
  [PriceRating.normal]: "horizontal_rule",
  [PriceRating.expensive]: "trending_up",
};

/** A good price reads as good: the green container; an expensive one the red; an ordinary one neutral. */
export function insightColours(rating: PriceRating): ColourPair {
  if (rating === PriceRating.excellent || rating === PriceRating.good) return toneContainer("good");
  if (rating === PriceRating.normal) return neutral;
  return toneContainer("bad");
}

export function velmorInsightColours(recommendation: string): ColourPair {
  return toneContainer(recommendationTone(recommendation));
}

export const priceHistorySectionStyles = css`
  .section {
    ${cardSurface(14)}
  }
  .section-title {
    display: flex;
    align-items: center;
    gap: 8px;
    font-size: 16px;
    font-weight: 700;
    margin-bottom: 16px;
  }
  .loading {
    display: flex;
    justify-content: center;
    padding: 20px 0;
  }
  .error-message {
    margin: 0 0 8px;
    font-size: 14px;
    color: var(--md-sys-color-error);
  }
  .error-detail {
    margin: 0 0 8px;
    font-size: 13px;
    color: var(--md-sys-color-on-surface-variant);
  }
  .data-basis {
    margin: 12px 0 0;
    font-size: 12px;
    color: var(--md-sys-color-on-surface-variant);
  }
  .preliminary {
    margin: 4px 0 0;
    font-size: 12px;
    font-weight: 600;
    color: var(--md-sys-color-on-surface-variant);
  }
  .range-choice {
    display: flex;
    width: 100%;
    margin-bottom: 6px;
  }
  .range-choice md-outlined-segmented-button {
    flex: 1;
  }
  /* Takes the chart's place while a range's history is asked for, so nothing below jumps. */
  .range-pending {
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    min-height: 128px;
  }
  .range-pending .error-message {
    text-align: center;
  }
  .current-label {
    font-size: 12px;
    color: var(--md-sys-color-on-surface-variant);
    margin-top: 18px;
  }
  .current-price {
    margin-top: 3px;
    font-size: 24px;
    line-height: 1.25;
    font-weight: 700;
  }
  .insight {
    margin-top: 12px;
    display: flex;
    align-items: flex-start;
    gap: 12px;
    padding: 12px;
    border-radius: 12px;
  }
  .insight-texts {
    display: flex;
    flex-direction: column;
    gap: 2px;
    min-width: 0;
  }
  .insight-title {
    font-size: 14px;
    font-weight: 700;
  }
  .insight-description,
  .insight-year {
    font-size: 12px;
  }
  .insight-year {
    margin-top: 4px;
  }
  .rule {
    height: 1px;
    background: var(--md-sys-color-outline-variant);
  }
  .rule.before-rows {
    margin: 18px 0 14px;
  }
  .rule.before-velmor {
    margin: 18px 0;
  }
  .rows {
    display: flex;
    flex-direction: column;
    gap: 8px;
    font-size: 14px;
  }
  .row {
    display: flex;
    gap: 12px;
  }
  .row-label {
    flex: 1;
  }
  .row-value {
    font-weight: 700;
  }
  .velmor {
    padding: 16px;
    border-radius: 14px;
  }
  .velmor-title {
    display: flex;
    align-items: center;
    gap: 8px;
    font-size: 16px;
    font-weight: 700;
    margin-bottom: 14px;
  }
  .velmor-line {
    margin: 0;
    font-size: 14px;
    line-height: 1.35;
    /* An empty line still takes its own line. */
    min-height: 1.35em;
  }
  .velmor-line + .velmor-line {
    margin-top: 12px;
  }
  .velmor-line.last {
    font-weight: 700;
  }
`;

export function buildPriceHistorySection(state: PriceHistorySectionState): TemplateResult {
  let body: TemplateResult;
  if (state.isLoading) {
    body = html`<div class="loading">
      <md-circular-progress indeterminate aria-label="Preisverlauf wird geladen"></md-circular-progress>
    </div>`;
  } else if (state.errorMessage !== undefined) {
    body = buildPriceHistoryError(state, state.errorMessage);
  } else if (state.priceHistory !== undefined) {
    body = buildPriceHistoryContent(state, state.priceHistory, state.figures ?? state.priceHistory);
  } else {
    body = html``;
  }
  return html`<section class="section">
    <div class="section-title"><md-icon>show_chart</md-icon><span>Preisverlauf</span></div>
    ${body}
  </section>`;
}

function buildPriceHistoryError(state: PriceHistorySectionState, message: string): TemplateResult {
  // Lit inserts both texts as plain text, so markup in the service's wording would show as
  // characters and not be interpreted. The detail paragraph is left out entirely when there is
  // none.
  return html`<p class="error-message">${message}</p>
    ${state.errorDetail === undefined ? "" : html`<p class="error-detail">${state.errorDetail}</p>`}
    <md-text-button @click=${() => state.loadPriceHistory()}>
      <md-icon slot="icon">refresh</md-icon>Erneut versuchen
    </md-text-button>`;
}

function buildPriceHistoryContent(
  state: PriceHistorySectionState,
  result: PriceHistoryResult,
  figures: DealFigures,
): TemplateResult {
  const insight = priceInsightService.createInsight(result);
  const basis = result.dataBasis;
  const velmor = createUnifiedVelmorInsight(figures, basis !== undefined && isPreliminary(basis));
  const range = state.range;
  const rangeAnswer = state.rangeAnswer;
  // The rows and the data basis line come from the 30-day answer too, which carries every window's figures,
  // until the range's own answer is in.
  const shown = rangeAnswer?.kind === "loaded" ? rangeAnswer.result : result;
  const window = windowFigures(shown, range);
  return html`${buildRangeChoice(state)} ${buildRangeChart(state, result, rangeAnswer)}
    <div class="current-label">${state.lastKnownPrice ? "Letzter bekannter Preis" : "Aktueller Preis"}</div>
    <div class="current-price">${formatEuroAmount(result.currentPrice)}</div>
    ${buildPriceInsightCard(insight, yearLowSentence(result, state.now))}
    ${buildReferencePriceFinding(result, state.referencePrice)}
    <div class="rule before-rows"></div>
    <div class="rows">
      ${buildPriceRow("Tiefstpreis", formatFigure(window.lowest))}
      ${buildPriceRow("Höchstpreis", formatFigure(window.highest))}
      ${buildPriceRow("Durchschnitt", formatFigure(window.average))}
    </div>
    ${buildDataBasis(window.dataBasis, basis, state.lastKnownPrice)}
    <div class="rule before-velmor"></div>
    ${buildVelmorInsightCard(velmor)}`;
}

function formatFigure(value: number | undefined): string {
  return value === undefined ? missingFigureText : formatEuroAmount(value);
}

function buildRangeChoice(state: PriceHistorySectionState): TemplateResult {
  const choose = (event: CustomEvent<{ index: number }>) => {
    const days = historyWindows[event.detail.index];
    if (days !== undefined && days !== state.range) state.chooseRange(days);
  };
  return html`<md-outlined-segmented-button-set
    class="range-choice"
    aria-label=${rangeChoiceLabel}
    @segmented-button-set-selection=${choose}
  >
    ${historyWindows.map(
      (days) =>
        html`<md-outlined-segmented-button
          label=${windowLabels[days]}
          no-checkmark
          .selected=${days === state.range}
        ></md-outlined-segmented-button>`,
    )}
  </md-outlined-segmented-button-set>`;
}

function buildRangeChart(
  state: PriceHistorySectionState,
  result: PriceHistoryResult,
  rangeAnswer: RangeAnswer | undefined,
): TemplateResult {
  const label = windowLabels[state.range];
  if (rangeAnswer === undefined || rangeAnswer.kind === "loaded") {
    const shown = rangeAnswer?.result ?? result;
    const average = windowFigures(shown, state.range).average ?? 0;
    return html`<quenza-price-chart
      class="chart"
      .points=${shown.history}
      .height=${90}
      .average=${average}
      .range=${label}
    ></quenza-price-chart>`;
  }
  if (rangeAnswer.kind === "loading") {
    return html`<div class="range-pending">
      <md-circular-progress indeterminate aria-label="Preisverlauf ${label} wird geladen"></md-circular-progress>
    </div>`;
  }
  return html`<div class="range-pending failed">
    <p class="error-message">Preisverlauf ${label} konnte nicht geladen werden.</p>
    <md-text-button @click=${() => state.chooseRange(state.range)}>
      <md-icon slot="icon">refresh</md-icon>Erneut versuchen
    </md-text-button>
  </div>`;
}

/** The shown range's data basis line, and the note when the 30-day verdict is preliminary. */
function buildDataBasis(
  shown: DataBasis | undefined,
  verdict: DataBasis | undefined,
  lastKnownPrice: boolean,
): TemplateResult | string {
  return html`${shown === undefined ? "" : html`<p class="data-basis">${formatDataBasisLine(shown, lastKnownPrice)}</p>`}
    ${verdict !== undefined && isPreliminary(verdict) ? html`<p class="preliminary">${preliminaryNote}</p>` : ""}`;
}

function buildPriceRow(label: string, value: string): TemplateResult {
  return html`<div class="row"><span class="row-label">${label}</span><span class="row-value">${value}</span></div>`;
}

function buildPriceInsightCard(insight: PriceInsight, yearSentence: string): TemplateResult {
  const colours = insightColours(insight.rating);
  return html`<div class="insight" style="background: ${colours.background}; color: ${colours.foreground}">
    <md-icon>${insightIcons[insight.rating]}</md-icon>
    <div class="insight-texts">
      <span class="insight-title">${insight.title}</span>
      <span class="insight-description">${insight.description}</span>
      <span class="insight-year">${yearSentence}</span>
    </div>
  </div>`;
}

function buildVelmorInsightCard(insight: VelmorInsight): TemplateResult {
  // Coloured by the recommendation and not by the price rating, so this card and the price card
  // above may differ in colour for the same product.
  const colours = velmorInsightColours(insight.recommendation);
  // Index of the line set in bold. With three lines it is 2, so the third is bold; with a single
  // line that one is bold; with none it is -1 and no paragraph is drawn.
  const last = insight.lines.length - 1;
  return html`<div class="velmor" style="background: ${colours.background}; color: ${colours.foreground}">
    <div class="velmor-title"><md-icon>auto_awesome</md-icon><span>Quenza Insight</span></div>
    ${insight.lines.map((line, i) => html`<p class=${i === last ? "velmor-line last" : "velmor-line"}>${line}</p>`)}
  </div>`;
}
