/**
 * `<quenza-product-header-card>`: the top card of the product panel — image, title, price, rating and review
 * count, then the verdict with its coloured badge, the deal score and the position against the average.
 */
import "@material/web/icon/icon.js";
import { css, html, LitElement, nothing, unsafeCSS } from "lit";
import type { IconName } from "../icon_names";
import { type RecommendationTone, recommendationTone } from "../logic/deal/recommendation_tone";
import { doubtfulReferenceText, misleadingReferenceTitle } from "../logic/deal/reference_price_check";
import { preliminarySuffix } from "../logic/formats/data_basis_texts";
import {
  formatDealScore,
  formatEuroAmount,
  formatPositionAgainstAverage,
  formatRating,
  formatReviewCount,
} from "../logic/formats/display_formats";
import { toneColour, toneTint } from "../recommendation_colours";
import { roundedIconFill, roundedIconFont } from "../theme";
import "./product_image";
import { cardSurface } from "./card_surface";

/**
 * Both colours are CSS values that render writes into inline style attributes. They belong to one
 * tone, so the badge and the recommendation text match.
 */
interface RecommendationStyle {
  /** The tone's ink in the page's scheme: label text and badge icon. */
  readonly color: string;
  /** The same colour at opacity 0.1: the badge's fill. */
  readonly tint: string;
  /**
   * Placed as text inside md-icon, where the icon font turns the name into its glyph.
   */
  readonly icon: IconName;
}

/**
 * Keyed by the whole tone union, so adding a tone without an icon here fails to compile.
 */
const recommendationIcons: Readonly<Record<RecommendationTone, IconName>> = {
  good: "check_circle",
  middling: "compare_arrows",
  bad: "cancel",
};

/** Colour and icon of a recommendation. */
export function recommendationStyle(recommendation: string): RecommendationStyle {
  // The text is reduced to a tone once, and ink, tint and icon are all looked up from that. A
  // recommendation whose tone is "bad", for example, gets the "cancel" icon together with the bad
  // ink and its tint.
  const tone = recommendationTone(recommendation);
  const color = toneColour(tone, "ink");
  return { color, tint: toneTint(tone), icon: recommendationIcons[tone] };
}

/**
 * The owner sets the properties and Lit redraws after a change; the card computes no verdict
 * itself and dispatches no events. Content for the alarm row comes from outside through the named
 * slot.
 */
export class ProductHeaderCard extends LitElement {
  /**
   * Lit creates a reactive accessor for each name, so assigning a changed value schedules a
   * redraw. Entries with a type can also be set from an attribute and are converted from its text;
   * those with attribute: false react to the JavaScript property only. A new property needs an
   * entry here and a matching declare below.
   */
  static override properties = {
    // Not the native tooltip attribute: the card shows the title, it does not hover it.
    title: { attribute: false },
    currentPrice: { type: Number },
    rating: { type: Number },
    reviewCount: { type: Number },
    imageUrl: { attribute: false },
    dealScore: { type: Number },
    recommendation: {},
    percentDifference: { type: Number },
    preliminary: { type: Boolean },
    doubtfulReference: { attribute: false },
    discountDoubt: { attribute: false },
    conditionLabel: { attribute: false },
  };

  /**
   * Lit's css tag rejects plain strings, which is why the theme's font values go through
   * unsafeCSS. That inserts text verbatim, so keep it to constants. The slotted rule puts the
   * separator line on the alarm element itself, so no stray line appears while the slot is empty.
   */
  static override styles = css`
    :host {
      display: block;
    }
    .card {
      ${cardSurface(18)}
    }
    .upper {
      display: flex;
      align-items: flex-start;
      gap: 14px;
    }
    .info {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .title {
      margin: 0;
      /* Room for the panel's close button, which floats over this corner. */
      padding-right: 28px;
      font-size: 16px;
      line-height: 1.3;
      font-weight: 700;
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 3;
      line-clamp: 3;
      overflow: hidden;
      text-overflow: ellipsis;
      overflow-wrap: anywhere;
    }
    .price-row {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      column-gap: 8px;
      row-gap: 4px;
    }
    .price {
      font-size: 24px;
      line-height: 1.25;
      font-weight: 800;
    }
    /* The offer is used: said beside its price, in the theme's colours so it reads in light and dark. */
    .condition {
      padding: 2px 8px;
      border-radius: 8px;
      border: 1px solid var(--md-sys-color-outline);
      background: var(--md-sys-color-secondary-container);
      color: var(--md-sys-color-on-secondary-container);
      font-size: 13px;
      line-height: 1.4;
      font-weight: 700;
    }
    .facts {
      display: flex;
      flex-wrap: wrap;
      column-gap: 14px;
      row-gap: 6px;
      font-size: 14px;
    }
    .fact {
      display: inline-flex;
      align-items: center;
      gap: 4px;
    }
    .fact md-icon {
      --md-icon-size: 18px;
    }
    .star {
      color: #ffc107;
      --md-icon-font: ${unsafeCSS(`"${roundedIconFont}"`)};
      font-variation-settings: ${unsafeCSS(roundedIconFill)};
    }
    .rating-text {
      font-weight: 600;
    }
    .reviews {
      color: var(--md-sys-color-on-surface-variant);
    }
    .divider {
      height: 1px;
      margin: 14px 0;
      background: var(--md-sys-color-outline-variant);
    }
    .lower {
      display: flex;
      align-items: center;
      gap: 14px;
    }
    .badge {
      flex: none;
      width: 42px;
      height: 42px;
      border-radius: 50%;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .badge md-icon {
      --md-icon-font: ${unsafeCSS(`"${roundedIconFont}"`)};
      font-variation-settings: ${unsafeCSS(roundedIconFill)};
    }
    .verdict {
      display: flex;
      flex-direction: column;
      gap: 2px;
      min-width: 0;
    }
    .recommendation {
      font-size: 22px;
      line-height: 1.25;
      font-weight: 800;
    }
    .deal-score {
      font-size: 14px;
      font-weight: 700;
    }
    .position {
      font-size: 12px;
      color: var(--md-sys-color-on-surface-variant);
    }
    .warning {
      display: flex;
      align-items: flex-start;
      gap: 8px;
      margin-top: 12px;
      padding: 8px 10px;
      border-radius: 10px;
      font-size: 13px;
      line-height: 1.35;
      background: var(--md-sys-color-error-container);
      color: var(--md-sys-color-on-error-container);
    }
    .warning md-icon {
      flex: none;
      --md-icon-size: 18px;
    }
    .warning-title {
      font-weight: 700;
    }
    /* The Preisalarm row, when the panel puts one in. */
    ::slotted([slot="alarm"]) {
      margin-top: 12px;
      padding-top: 12px;
      border-top: 1px solid var(--md-sys-color-outline-variant);
    }
  `;

  /**
   * The declare keyword emits no field. A real class field could be defined on the instance and
   * hide Lit's accessor on the prototype, and later assignments would then no longer redraw the
   * card. This name also overrides the title that HTMLElement already has, so it must stay a
   * string.
   */
  declare title: string;
  declare currentPrice: number;
  /**
   * Has no default in the constructor: undefined is passed on to formatRating as it is and stays
   * distinct from a rating of 0.
   */
  declare rating: number | undefined;
  declare reviewCount: number | undefined;
  declare imageUrl: string | undefined;
  declare dealScore: number;
  /**
   * Used twice: shown word for word and read by recommendationTone to pick colour and icon.
   * Changing the wording can therefore change the look of the badge.
   */
  declare recommendation: string;
  declare percentDifference: number;
  /** The figures rest on few prices: the recommendation says it is preliminary. */
  declare preliminary: boolean;
  /** The page's struck-through price when the 30 days do not support it: a warning row names it. */
  declare doubtfulReference: number | undefined;
  /**
   * The discount check's strongest doubt in a few words ("Rabatt real −8 % statt −38 %"); the warning row says it
   * in place of the unasked reference price.
   */
  declare discountDoubt: string | undefined;
  /** "Gebraucht" or "Generalüberholt" for a used offer, beside its price; empty for a new one. */
  declare conditionLabel: string;

  /**
   * Sets defaults for the properties typed as always present, so a render before the owner has
   * assigned them hands the formatters numbers and not undefined. The optional ones are left
   * undefined on purpose, as that means there is nothing to show.
   */
  constructor() {
    super();
    this.title = "";
    this.currentPrice = 0;
    this.dealScore = 0;
    this.recommendation = "";
    this.percentDifference = 0;
    this.preliminary = false;
    // Matches the value render tests for, so no condition label is drawn at first. The test is
    // strict: undefined would pass it and draw an empty bordered label.
    this.conditionLabel = "";
  }

  protected override render() {
    // Resolved once per render and shared by the badge fill, the icon and the recommendation text.
    const style = recommendationStyle(this.recommendation);
    // The preliminary suffix follows the recommendation directly, so any space between them has to
    // be part of the suffix. The warning row comes before the alarm slot, which keeps the alarm
    // last in the card.
    return html`<div class="card">
      <div class="upper">
        <quenza-product-image .imageUrl=${this.imageUrl}></quenza-product-image>
        <div class="info">
          <p class="title">${this.title}</p>
          <div class="price-row">
            <span class="price">${formatEuroAmount(this.currentPrice)}</span>
            ${this.conditionLabel === "" ? nothing : html`<span class="condition">${this.conditionLabel}</span>`}
          </div>
          <div class="facts">
            <span class="fact"><md-icon class="star">star</md-icon><span class="rating-text"
              >${formatRating(this.rating)}</span></span>
            <span class="fact reviews"><md-icon>group</md-icon><span class="review-count"
              >${formatReviewCount(this.reviewCount)}</span></span>
          </div>
        </div>
      </div>
      <div class="divider"></div>
      <div class="lower">
        <div class="badge" style="background: ${style.tint}">
          <md-icon style="color: ${style.color}">${style.icon}</md-icon>
        </div>
        <div class="verdict">
          <span class="recommendation" style="color: ${style.color}">${this.recommendation}${this.preliminary ? preliminarySuffix : ""}</span>
          <span class="deal-score">${formatDealScore(this.dealScore)}</span>
          <span class="position">${formatPositionAgainstAverage(this.percentDifference)}</span>
        </div>
      </div>
      ${this.#warningRow()}
      <slot name="alarm"></slot>
    </div>`;
  }

  #warningRow() {
    const reference = this.doubtfulReference;
    const doubt = this.discountDoubt;
    // Strict checks against undefined: one of the two values is enough for a row, and a reference
    // of 0 counts as present.
    if (reference === undefined && doubt === undefined) return nothing;
    // The discount doubt wins when both are set. "Rabatt real −8 % statt −38 %" is shown with a
    // full stop added, so the doubt must arrive without one. In the other branch the check above
    // guarantees a reference; the fallback to 0 only satisfies the compiler, which does not link
    // the two variables.
    const text = doubt === undefined ? doubtfulReferenceText(reference ?? 0) : `${doubt}.`;
    return html`<div class="warning" role="note">
      <md-icon aria-hidden="true">report</md-icon>
      <span><span class="warning-title">${misleadingReferenceTitle}:</span>
        ${text}</span>
    </div>`;
  }
}

// Runs when the module is imported, so a user of the tag must import it even without naming the
// class. Defining the same tag twice throws.
customElements.define("quenza-product-header-card", ProductHeaderCard);

declare global {
  // Types only: createElement and querySelector return ProductHeaderCard for this tag. The key
  // must equal the name registered above.
  interface HTMLElementTagNameMap {
    "quenza-product-header-card": ProductHeaderCard;
  }
}
