/**
 * `<quenza-product-panel>`: the raised sheet over the product page with the analysis of one product. It asks the
 * price service itself whenever its ASIN or page price changes and derives every figure from the last answer at
 * each redraw. The browser screen decides where it sits and when it goes away.
 */
import "@material/web/elevation/elevation.js";
import "@material/web/icon/icon.js";
import "@material/web/iconbutton/icon-button.js";
import "./deal_analysis_card";
import "./discount_check_card";
import "./marketplace_comparison_card";
import "./price_alarm_control";
import "./product_header_card";
import { css, html, LitElement, type PropertyValues } from "lit";
import { isPreliminary } from "../logic/deal/data_basis_rules";
import {
  assessDeal,
  calculatePriceScore,
  calculateRatingScore,
  calculateReviewScore,
  type DealFigures,
  withPageRatings,
} from "../logic/deal/deal_score";
import {
  checkDiscountClaim,
  claimsDiscount,
  type DiscountCheck,
  type DiscountClaim,
  discountCheckLogLine,
  discountDoubtWords,
  historyDaysForCheck,
} from "../logic/deal/discount_claim_check";
import { judgeReferencePrice } from "../logic/deal/reference_price_check";
import { discountClaimOf } from "../logic/marketplace/discount_claim_reading";
import { parseAmazonPrice } from "../logic/marketplace/page_price";
import { parsePageRating, parsePageReviewCount } from "../logic/marketplace/page_rating";
import { defaultHistoryWindow, type HistoryWindow } from "../logic/price_answer/history_window";
import { type OfferCondition, offerConditionOf } from "../logic/price_answer/offer_condition";
import { answerFigures } from "../logic/watch/answer_figures";
import type { ConditionKind } from "../models/amazon_product_data";
import type { PriceHistoryResult } from "../models/price_history_result";
import { debugLog } from "../platform/debug_log";
import { appPriceReports } from "../services/app_price_reports";
import { noUsedPricesText, PriceHistoryService, PriceServiceError } from "../services/price_history_service";
import type { DiscountCheckState } from "./discount_check_card";
import {
  buildPriceHistorySection,
  type PriceHistorySectionState,
  priceHistorySectionStyles,
  type RangeAnswer,
} from "./price_history_section";
import { referencePriceFindingStyles } from "./reference_price_finding";

/** The one thing the panel needs from a price client. */
export type PriceHistoryLoader = Pick<PriceHistoryService, "loadHistory">;

let createPriceHistoryLoader: () => PriceHistoryLoader = () =>
  new PriceHistoryService({ limiter: appPriceReports });

/**
 * Replaces how panels get their price client (each panel creates its own when it is created), e.g. to point
 * them at another price service. Returns a function that restores the previous way.
 */
export function setPriceHistoryLoaderFactory(factory: () => PriceHistoryLoader): () => void {
  const previous = createPriceHistoryLoader;
  createPriceHistoryLoader = factory;
  return () => {
    createPriceHistoryLoader = previous;
  };
}

export const loadFailedMessage = "Preisverlauf konnte nicht geladen werden.";
export const closeLabel = "Schließen";
/** The panel's scrolling content: a region of its own, reachable by keyboard so that it can be scrolled. */
export const panelLabel = "Quenza-Analyse";

/** What the header card says beside the price of a used offer: "Gebraucht" or "Generalüberholt". */
export function conditionLabel(condition: OfferCondition, kind: ConditionKind | undefined): string {
  if (condition !== "used") return "";
  return kind === "renewed" ? "Generalüberholt" : "Gebraucht";
}

/** The title the header shows: trimmed, or "Amazon Produkt" when absent or blank. */
export function displayTitle(title: string | undefined): string {
  const trimmed = (title ?? "").trim();
  return trimmed === "" ? "Amazon Produkt" : trimmed;
}

export class ProductPanel extends LitElement {
  static override properties = {
    asin: {},
    // Not the native tooltip attribute: the panel shows the title, it does not hover it.
    title: { attribute: false, noAccessor: true },
    price: { attribute: false },
    rating: { attribute: false },
    reviews: { attribute: false },
    imageUrl: { attribute: false },
    referencePrice: { attribute: false },
    referenceLabel: { attribute: false },
    shownPercentage: { attribute: false },
    statedLow: { attribute: false },
    condition: { attribute: false },
    conditionKind: { attribute: false },
    pageRead: { attribute: false },
    onClose: { attribute: false },
    isLoading: { state: true },
    errorMessage: { state: true },
    errorDetail: { state: true },
    priceHistory: { state: true },
    range: { state: true },
    rangeAnswers: { state: true },
  };

  static override styles = [
    priceHistorySectionStyles,
    referencePriceFindingStyles,
    css`
      :host {
        display: block;
        position: relative;
        box-sizing: border-box;
        max-height: 78vh;
        max-height: 78dvh;
        border-radius: 20px;
        background: var(--md-sys-color-surface);
        color: var(--md-sys-color-on-surface);
        --md-elevation-level: 3;
      }
      .sheet {
        position: relative;
        display: flex;
        flex-direction: column;
        box-sizing: border-box;
        max-height: inherit;
        border-radius: inherit;
        overflow: hidden;
      }
      .scroller {
        box-sizing: border-box;
        overflow-y: auto;
        overscroll-behavior: none;
        scrollbar-width: thin;
        scrollbar-color: var(--md-sys-color-outline) transparent;
        padding: 16px;
        display: flex;
        flex-direction: column;
        gap: 14px;
      }
      .scroller:focus-visible {
        outline: 2px solid var(--md-sys-color-primary);
        outline-offset: -2px;
      }
      .close {
        position: absolute;
        top: 6px;
        right: 6px;
        z-index: 1;
        /* The content scrolls under the button: a disc of the sheet's colour keeps the cross readable. */
        border-radius: 50%;
        background: color-mix(in srgb, var(--md-sys-color-surface) 88%, transparent);
      }
    `,
  ];

  declare asin: string;
  declare price: string | undefined;
  /** The page's star rating and rating count as read from it (e.g. "4.5" and "1.234"); absent until read. */
  declare rating: string | undefined;
  declare reviews: string | undefined;
  declare imageUrl: string | undefined;
  /** The page's struck-through reference price, as the page shows it. */
  declare referencePrice: string | undefined;
  /** The reference price's label ("UVP:"), the percentage beside the price ("-38 %") and the 30-day low the
   * page states, each as the page shows it. */
  declare referenceLabel: string | undefined;
  declare shownPercentage: string | undefined;
  declare statedLow: string | undefined;
  /** The page's condition ("new" or "used"): a used offer is judged by the prices of used offers alone. */
  declare condition: string | undefined;
  /** Which kind of used offer: "used" or "renewed". */
  declare conditionKind: ConditionKind | undefined;
  /** The page read has ended, with or without a record: no page price is coming any more. */
  declare pageRead: boolean;
  declare onClose: (() => void) | undefined;

  declare isLoading: boolean;
  declare errorMessage: string | undefined;
  /** The price service's own text for the failure, when it gave one. */
  declare errorDetail: string | undefined;
  declare priceHistory: PriceHistoryResult | undefined;
  /** The range the section shows; the verdict always rests on the 30 days. */
  declare range: HistoryWindow;
  /**
   * The answers of the longer ranges, asked once each while the panel shows one product; the 30 days are
   * `priceHistory`.
   */
  declare rangeAnswers: ReadonlyMap<HistoryWindow, RangeAnswer>;

  #title: string | undefined;

  /** Product title as read from the page; absent until the page has been read. */
  override get title(): string {
    return this.#title ?? "";
  }

  override set title(value: string | undefined) {
    const previous = this.#title;
    this.#title = value;
    this.requestUpdate("title", previous);
  }

  readonly #priceHistoryService: PriceHistoryLoader = createPriceHistoryLoader();
  /** Only the newest load may change the display: an outcome of an older one is dropped on arrival. */
  #loadGeneration = 0;
  #removed = false;
  #shownAsin: string | undefined;
  #shownPrice: string | undefined;
  /** The page price the newest load asked with; 0 when the panel knows none. */
  #requestedPrice = 0;
  #shownCondition: OfferCondition = "new";
  /** The condition the newest load asked about: the figures shown are of its offers. */
  #requestedCondition: OfferCondition = "new";
  /** The product and condition `rangeAnswers` belong to. */
  #rangeKey: string | undefined;
  /** The history each answer's discount check reads, chosen once when the answer came. */
  readonly #checkDays = new WeakMap<PriceHistoryResult, HistoryWindow>();
  /** The discount check last written to the debug log, and the one this redraw found. */
  #loggedCheck: string | undefined;
  #checkToLog: { readonly key: string; readonly line: string } | undefined;

  constructor() {
    super();
    this.asin = "";
    this.pageRead = false;
    this.isLoading = true;
    this.range = defaultHistoryWindow;
    this.rangeAnswers = new Map();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.#removed) {
      // Put back on screen after a removal: the outcome it was waiting for was dropped, so ask again.
      this.#removed = false;
      if (this.hasUpdated) this.loadPriceHistory();
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#removed = true;
    this.#loadGeneration += 1;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    super.willUpdate(changed);
    const condition = offerConditionOf(this.condition);
    const inputsChanged =
      this.asin !== this.#shownAsin || this.price !== this.#shownPrice || condition !== this.#shownCondition;
    const first = !this.hasUpdated;
    this.#shownAsin = this.asin;
    this.#shownPrice = this.price;
    this.#shownCondition = condition;
    // Off screen nothing is asked; being put back asks again for whatever the inputs are then.
    if (this.#removed) return;
    if (first) {
      this.loadPriceHistory();
    } else if (inputsChanged) {
      const scroller = this.renderRoot.querySelector(".scroller");
      if (scroller !== null) scroller.scrollTop = 0;
      this.loadPriceHistory();
    } else if (this.priceHistory !== undefined) {
      // The page's claim may come after the figures (the page read ends later).
      this.#askDiscountHistory(this.priceHistory);
    }
  }

  protected override updated(changed: PropertyValues<this>): void {
    super.updated(changed);
    const pending = this.#checkToLog;
    if (pending !== undefined && pending.key !== this.#loggedCheck) {
      this.#loggedCheck = pending.key;
      debugLog(pending.line);
    }
  }

  /** Loads the figures for the ASIN and page price the panel holds now; also the retry control's action. */
  loadPriceHistory(): void {
    const generation = ++this.#loadGeneration;
    this.isLoading = true;
    this.errorMessage = undefined;
    this.errorDetail = undefined;
    this.priceHistory = undefined;
    const asin = this.asin;
    const condition = offerConditionOf(this.condition);
    const rangeKey = `${asin}|${condition}`;
    if (rangeKey !== this.#rangeKey) {
      // Another product, or its offers in another condition: the ranges are asked anew, from 30 days.
      this.#rangeKey = rangeKey;
      this.rangeAnswers = new Map();
      this.range = defaultHistoryWindow;
    }
    const currentPrice = parseAmazonPrice(this.price);
    this.#requestedPrice = currentPrice;
    this.#requestedCondition = condition;
    void this.#load(generation, asin, currentPrice, condition);
  }

  /** Shows another range; asks the service for its history the first time, or again after a failure. */
  chooseRange(days: HistoryWindow): void {
    this.range = days;
    if (days === defaultHistoryWindow) return;
    const known = this.rangeAnswers.get(days);
    if (known !== undefined && known.kind !== "failed") return;
    const asin = this.asin;
    this.#setRangeAnswer(days, { kind: "loading" });
    void this.#loadRange(asin, days);
  }

  /** The page's discount claim, as its texts read. */
  #claim(): DiscountClaim {
    return discountClaimOf({
      referencePrice: this.referencePrice,
      referenceLabel: this.referenceLabel,
      shownPercentage: this.shownPercentage,
      statedLow: this.statedLow,
    });
  }

  /** The price the claim is about: the page's, or the service's newest where the page shows none. */
  #claimedPrice(result: PriceHistoryResult): number {
    const page = parseAmazonPrice(this.price);
    return page > 0 ? page : result.currentPrice;
  }

  /**
   * For a page that claims a discount, asks once for the history the check needs (the range choice then has it
   * too); the 30 days' answer is enough where the product's prices begin within them.
   */
  #askDiscountHistory(result: PriceHistoryResult, retry = false): void {
    if (!claimsDiscount(this.#claim(), this.#claimedPrice(result))) return;
    const days = this.#daysForCheck(result);
    if (days === defaultHistoryWindow) return;
    const known = this.rangeAnswers.get(days);
    if (known !== undefined && !(retry && known.kind === "failed")) return;
    this.#setRangeAnswer(days, { kind: "loading" });
    void this.#loadRange(this.asin, days);
  }

  #daysForCheck(result: PriceHistoryResult): HistoryWindow {
    const known = this.#checkDays.get(result);
    if (known !== undefined) return known;
    const days = historyDaysForCheck(result, Date.now());
    this.#checkDays.set(result, days);
    return days;
  }

  /** Where the discount check stands for the shown answer; undefined when the page claims no discount. */
  #discountCheck(
    result: PriceHistoryResult,
  ): { readonly state: DiscountCheckState; readonly check: DiscountCheck | undefined } | undefined {
    const claim = this.#claim();
    const currentPrice = this.#claimedPrice(result);
    if (!claimsDiscount(claim, currentPrice)) return undefined;
    const now = Date.now();
    const days = this.#daysForCheck(result);
    let source = result;
    if (days !== defaultHistoryWindow) {
      const answer = this.rangeAnswers.get(days);
      if (answer === undefined || answer.kind === "loading")
        return { state: { kind: "loading" }, check: undefined };
      if (answer.kind === "failed") return { state: { kind: "failed" }, check: undefined };
      source = answer.result;
    }
    const check = checkDiscountClaim({ claim, currentPrice, history: source.history, now });
    if (check === undefined) return undefined;
    const basis =
      days === 90
        ? source.dataBasis90
        : days === 365
          ? source.dataBasis365
          : (result.dataBasis365 ?? result.dataBasis);
    const line = discountCheckLogLine(this.asin, claim, check);
    // One line per product, claim and outcome, not one per redraw.
    this.#checkToLog = { key: `${this.asin}|${JSON.stringify(claim)}|${check.kind}|${days}`, line };
    return { state: { kind: "checked", check, claim, basis }, check };
  }

  /** Asks for a range's history, of the offers in the condition the panel's figures are of. */
  async #loadRange(asin: string, days: HistoryWindow): Promise<void> {
    const key = this.#rangeKey;
    const condition = this.#requestedCondition;
    let answer: RangeAnswer;
    try {
      // The page price went with the panel's own request already; this one asks for the history alone.
      const result = await this.#priceHistoryService.loadHistory(asin, 0, days, condition);
      answer = { kind: "loaded", result };
    } catch {
      answer = { kind: "failed" };
    }
    if (this.#removed || key !== this.#rangeKey) return;
    this.#setRangeAnswer(days, answer);
  }

  #setRangeAnswer(days: HistoryWindow, answer: RangeAnswer): void {
    const next = new Map(this.rangeAnswers);
    next.set(days, answer);
    this.rangeAnswers = next;
  }

  async #load(
    generation: number,
    asin: string,
    currentPrice: number,
    condition: OfferCondition,
  ): Promise<void> {
    try {
      const result = await this.#priceHistoryService.loadHistory(asin, currentPrice, undefined, condition);
      if (generation !== this.#loadGeneration || this.#removed) return;
      this.priceHistory = result;
      this.isLoading = false;
      this.#askDiscountHistory(result);
    } catch (error) {
      // The client's own reasons are not shown; what the service itself said about the product is.
      if (generation !== this.#loadGeneration || this.#removed) return;
      // A used offer without figures of used offers gets no verdict, and says why.
      const noUsedPrices = error instanceof PriceServiceError && error.noUsedPrices;
      this.errorMessage = noUsedPrices ? noUsedPricesText : loadFailedMessage;
      this.errorDetail = error instanceof PriceServiceError && !noUsedPrices ? error.serviceText : undefined;
      this.isLoading = false;
    }
  }

  /**
   * Whether the panel is still waiting for the page: an answer to a request without a page price describes a
   * price the page may not show, so it stays hidden until the page read has ended.
   */
  get #waitingForPage(): boolean {
    return !this.pageRead && this.#requestedPrice === 0;
  }

  /** The figures the verdict rests on: the answer's, with the page's own rating and count where it has them. */
  #figures(result: PriceHistoryResult): DealFigures {
    return withPageRatings(result, parsePageRating(this.rating), parsePageReviewCount(this.reviews));
  }

  protected override render() {
    const loading = this.isLoading || this.#waitingForPage;
    const result = loading || this.errorMessage !== undefined ? undefined : this.priceHistory;
    const figures = result === undefined ? undefined : this.#figures(result);
    const section: PriceHistorySectionState = {
      isLoading: loading,
      errorMessage: this.errorMessage,
      errorDetail: this.errorDetail,
      priceHistory: this.priceHistory,
      figures,
      // Without a page price the service's newest known price stands in for it.
      lastKnownPrice: this.#requestedPrice === 0,
      referencePrice: this.referencePrice,
      range: this.range,
      rangeAnswer: this.range === defaultHistoryWindow ? undefined : this.rangeAnswers.get(this.range),
      now: Date.now(),
      loadPriceHistory: () => this.loadPriceHistory(),
      chooseRange: (days) => this.chooseRange(days),
    };
    return html`<md-elevation></md-elevation>
      <div class="sheet">
        <div class="scroller" tabindex="0" role="region" aria-label=${panelLabel}>${result === undefined || figures === undefined ? "" : this.#buildCards(result, figures)}${buildPriceHistorySection(section)}</div>
        <md-icon-button class="close" title=${closeLabel} aria-label=${closeLabel} @click=${this.#close}>
          <md-icon>close</md-icon>
        </md-icon-button>
      </div>`;
  }

  #buildCards(result: PriceHistoryResult, figures: DealFigures) {
    const deal = assessDeal(figures);
    const basis = result.dataBasis;
    const finding = judgeReferencePrice(this.referencePrice ?? "", result);
    const discount = this.#discountCheck(result);
    const title = displayTitle(this.#title);
    // The Preisalarm watches the product's new offers: a used offer's figures propose no target for it.
    const alarm =
      result.condition === "used"
        ? ""
        : html`<quenza-price-alarm
            slot="alarm"
            .asin=${this.asin}
            .productTitle=${title}
            .imageUrl=${this.imageUrl ?? ""}
            .currentPrice=${result.currentPrice}
            .answer=${answerFigures(result, deal.score)}
          ></quenza-price-alarm>`;
    return html`<quenza-product-header-card
        .title=${title}
        .currentPrice=${result.currentPrice}
        .conditionLabel=${conditionLabel(result.condition, this.conditionKind)}
        .rating=${figures.rating}
        .reviewCount=${figures.reviewCount}
        .imageUrl=${this.imageUrl}
        .dealScore=${deal.score}
        .recommendation=${deal.recommendation}
        .percentDifference=${result.percentDifference}
        .preliminary=${basis !== undefined && isPreliminary(basis)}
        .doubtfulReference=${finding?.verdict === "irreführend" ? finding.reference : undefined}
        .discountDoubt=${discountDoubtWords(discount?.check, finding?.verdict === "irreführend")}
        >${alarm}</quenza-product-header-card
      >
      <quenza-deal-analysis-card
        .ratingScore=${calculateRatingScore(figures.rating)}
        .reviewScore=${calculateReviewScore(figures.reviewCount)}
        .priceScore=${calculatePriceScore(figures.percentDifference)}
        .dealScore=${deal.score}
      ></quenza-deal-analysis-card>
      ${
        discount === undefined
          ? ""
          : html`<quenza-discount-check-card
              .state=${discount.state}
              .onRetry=${() => this.#askDiscountHistory(result, true)}
            ></quenza-discount-check-card>`
      }
      <quenza-marketplace-comparison
        .asin=${this.asin}
        .homePrice=${offerConditionOf(this.condition) === "new" ? this.#claimedPrice(result) : 0}
      ></quenza-marketplace-comparison>`;
  }

  #close = (): void => {
    this.onClose?.();
  };
}

customElements.define("quenza-product-panel", ProductPanel);

declare global {
  interface HTMLElementTagNameMap {
    "quenza-product-panel": ProductPanel;
  }
}
