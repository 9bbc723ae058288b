/**
 * `<quenza-deal-analysis-card>`: how the deal score comes about — one bar per sub-score and the total below.
 * `<quenza-score-bar>` is one labelled bar, coloured by its value.
 */
import "@material/web/icon/icon.js";
import "@material/web/progress/linear-progress.js";
import { css, html, LitElement } from "lit";
import { formatScoreOutOf100 } from "../logic/formats/display_formats";
import { scoreTone, toneColour } from "../recommendation_colours";
import { cardSurface } from "./card_surface";

/** Fill colour of a score bar: green from 75, orange from 50, red below, in the page's scheme. */
export function scoreBarColor(value: number): string {
  return toneColour(scoreTone(value), "ink");
}

export class ScoreBar extends LitElement {
  static override properties = {
    label: {},
    value: { type: Number },
  };

  static override styles = css`
    :host {
      display: block;
    }
    .label {
      font-size: 14px;
      line-height: 20px;
      font-weight: 600;
      margin-bottom: 6px;
    }
    .row {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    md-linear-progress {
      flex: 1;
      min-width: 0;
      --md-linear-progress-track-height: 8px;
      --md-linear-progress-active-indicator-height: 8px;
      --md-linear-progress-track-shape: 4px;
    }
    .value {
      flex: none;
      width: 40px;
      text-align: right;
      font-size: 14px;
      font-weight: 700;
    }
  `;

  declare label: string;
  declare value: number;

  constructor() {
    super();
    this.label = "";
    this.value = 0;
  }

  protected override render() {
    return html`<div class="label">${this.label}</div>
      <div class="row">
        <md-linear-progress
          aria-label=${this.label}
          .value=${this.value / 100}
          style="--md-linear-progress-active-indicator-color: ${scoreBarColor(this.value)}"
        ></md-linear-progress>
        <span class="value">${this.value}</span>
      </div>`;
  }
}

export class DealAnalysisCard extends LitElement {
  static override properties = {
    ratingScore: { type: Number },
    reviewScore: { type: Number },
    priceScore: { type: Number },
    dealScore: { type: Number },
  };

  static override styles = css`
    :host {
      display: block;
    }
    .card {
      ${cardSurface(18)}
      display: flex;
      flex-direction: column;
      gap: 14px;
    }
    .header {
      display: flex;
      align-items: center;
      gap: 8px;
      font-size: 16px;
      font-weight: 700;
    }
    .divider {
      height: 1px;
      background: var(--md-sys-color-outline-variant);
    }
    .total {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    .total-label {
      flex: 1;
      font-size: 16px;
      font-weight: 700;
    }
    .total-value {
      font-size: 22px;
      font-weight: 700;
    }
  `;

  declare ratingScore: number;
  declare reviewScore: number;
  declare priceScore: number;
  declare dealScore: number;

  constructor() {
    super();
    this.ratingScore = 0;
    this.reviewScore = 0;
    this.priceScore = 0;
    this.dealScore = 0;
  }

  protected override render() {
    return html`<div class="card">
      <div class="header"><md-icon>analytics</md-icon><span>Deal Analyse</span></div>
      <quenza-score-bar label="Qualität" .value=${this.ratingScore}></quenza-score-bar>
      <quenza-score-bar label="Vertrauen" .value=${this.reviewScore}></quenza-score-bar>
      <quenza-score-bar label="Preisbewertung" .value=${this.priceScore}></quenza-score-bar>
      <div class="divider"></div>
      <div class="total">
        <span class="total-label">Gesamtbewertung</span>
        <span class="total-value">${formatScoreOutOf100(this.dealScore)}</span>
      </div>
    </div>`;
  }
}

customElements.define("quenza-score-bar", ScoreBar);
customElements.define("quenza-deal-analysis-card", DealAnalysisCard);

declare global {
  interface HTMLElementTagNameMap {
    "quenza-score-bar": ScoreBar;
    "quenza-deal-analysis-card": DealAnalysisCard;
  }
}
