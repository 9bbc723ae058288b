/**
 * Quenza in an ordinary marketplace tab: the browser screen's own state (detection, analysis flow, extraction,
 * badge service) over the page itself as its web view, drawing a chip on product pages, the product panel over
 * the page when the chip is activated, and the badges on search pages. `stop` removes all of it at once.
 */
import { ShoppingBrowserScreenState } from "../browser/shopping_browser_screen_state";
import { isPreliminary } from "../logic/deal/data_basis_rules";
import { assessDeal, withPageRatings } from "../logic/deal/deal_score";
import {
  checkDiscountClaim,
  claimsDiscount,
  discountDoubtWords,
  historyDaysForCheck,
} from "../logic/deal/discount_claim_check";
import { judgeReferencePrice } from "../logic/deal/reference_price_check";
import { discountClaimOf } from "../logic/marketplace/discount_claim_reading";
import { parseAmazonPrice } from "../logic/marketplace/page_price";
import { parsePageRating, parsePageReviewCount } from "../logic/marketplace/page_rating";
import { offerConditionOf } from "../logic/price_answer/offer_condition";
import type { AmazonProductData } from "../models/amazon_product_data";
import type { PriceHistoryResult } from "../models/price_history_result";
import { removeSearchBadges } from "../page_scripts/search_badge_removal";
import type { PriceTransport } from "../platform/price_request";
import { AmazonSearchBadgeService } from "../services/amazon_search_badge_service";
import { PriceHistoryService } from "../services/price_history_service";
import type { ChipState } from "./chip_content";
import { CompanionChip } from "./companion_chip";
import { companionCss } from "./companion_styles";
import { createIsolatedHost, type IsolatedHost } from "./isolated_host";
import { PageWebViewController } from "./page_web_view";
import type { PanelInputs } from "./panel_channel";
import { PanelOverlay } from "./panel_overlay";
import { sharedPriceAnswers } from "./shared_price_answers";

export interface CompanionOptions {
  readonly window: Window;
  readonly hostMarker: string;
  /** How the tab's price requests leave (through the extension's background). */
  readonly transport: PriceTransport;
  /** The address of an extension file, for the panel frame. */
  readonly extensionUrl: (path: string) => string;
  /** Subscribes to the page's in-page address changes; returns the unsubscribe. */
  readonly watchAddressChanges: (listener: (url: string) => void) => () => void;
}

export class Companion {
  readonly #options: CompanionOptions;
  readonly #controller: PageWebViewController;
  readonly #badges: AmazonSearchBadgeService;
  readonly #state: ShoppingBrowserScreenState;
  readonly #prices: PriceHistoryService;
  /** The chip's and the panels' price questions, asked once per product and page price. */
  readonly #priceAnswers: PriceTransport;
  readonly #unsubscribe: (() => void)[] = [];
  #host: IsolatedHost | undefined;
  #chip: CompanionChip | undefined;
  #overlay: PanelOverlay | undefined;
  /** The product and page price the chip's figures are for, and the state they are in. */
  #scoreKey: string | undefined;
  #chipState: ChipState = { kind: "loading" };
  #stopped = false;

  constructor(options: CompanionOptions) {
    this.#options = options;
    this.#controller = new PageWebViewController(options.window);
    this.#badges = new AmazonSearchBadgeService({ transport: options.transport });
    this.#priceAnswers = sharedPriceAnswers(options.transport);
    this.#prices = new PriceHistoryService({ transport: this.#priceAnswers });
    this.#state = new ShoppingBrowserScreenState({
      searchBadgeService: this.#badges,
      hostMarker: options.hostMarker,
      onChange: () => this.#render(),
    });
  }

  /** Starts following the page; nothing is drawn before the document has finished loading. */
  start(): void {
    const window = this.#options.window;
    this.#state.adopt(this.#controller);
    const onPopState = () => this.#controller.addressChanged(window.location.href);
    window.addEventListener("popstate", onPopState);
    this.#unsubscribe.push(() => window.removeEventListener("popstate", onPopState));
    this.#unsubscribe.push(this.#options.watchAddressChanges((url) => this.#controller.addressChanged(url)));
    if (window.document.readyState === "complete") {
      this.#controller.pageLoaded();
    } else {
      const onLoad = () => this.#controller.pageLoaded();
      window.addEventListener("load", onLoad, { once: true });
      this.#unsubscribe.push(() => window.removeEventListener("load", onLoad));
    }
  }

  /** Removes everything Quenza drew and ends all its work in the page: no script, no request after this. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    this.#state.unmount();
    this.#badges.stop();
    this.#overlay?.close();
    this.#chip?.remove();
    this.#host?.remove();
    this.#host = undefined;
    this.#chip = undefined;
    this.#overlay = undefined;
    removeSearchBadges();
  }

  #render(): void {
    if (this.#stopped) return;
    const asin = this.#state.detectedAsin;
    if (asin === undefined) {
      this.#scoreKey = undefined;
      this.#overlay?.close();
      this.#chip?.remove();
      this.#chip = undefined;
      return;
    }
    this.#loadScore(asin);
    const chip = this.#ensureChip();
    chip.show(this.#chipState);
    this.#overlay?.update(this.#panelInputs(asin));
  }

  #panelInputs(asin: string): PanelInputs {
    const data = this.#state.productData;
    return {
      kind: "inputs",
      asin,
      title: data?.title,
      price: data?.price,
      rating: data?.rating,
      reviews: data?.reviews,
      imageUrl: data?.imageUrl,
      referencePrice: data?.referencePrice,
      ...(data === undefined
        ? {}
        : { condition: offerConditionOf(data.condition), conditionKind: data.conditionKind }),
      referenceLabel: data?.referenceLabel,
      shownPercentage: data?.shownPercentage,
      statedLow: data?.statedLow,
      pageRead: this.#state.pageReadEnded,
    };
  }

  /**
   * The chip's figures come once the page read has ended: with the page price (and the page's own rating and
   * count, as the panel weighs them) when it brought a record, without a price when it did not.
   */
  #loadScore(asin: string): void {
    const state = this.#state;
    const data = state.lastAnalyzedAsin === asin ? state.productData : undefined;
    if (data === undefined && !state.pageReadEnded) {
      if (this.#scoreKey?.startsWith(`${asin}|`) !== true) {
        this.#scoreKey = undefined;
        this.#chipState = { kind: "loading" };
      }
      return;
    }
    const condition = offerConditionOf(data?.condition);
    const claimTexts = [data?.referencePrice, data?.referenceLabel, data?.shownPercentage, data?.statedLow];
    const key = `${asin}|${data?.price ?? ""}|${data?.rating ?? ""}|${data?.reviews ?? ""}|${claimTexts.join("|")}|${condition}`;
    if (key === this.#scoreKey) return;
    this.#scoreKey = key;
    this.#chipState = { kind: "loading" };
    void this.#prices.loadHistory(asin, parseAmazonPrice(data?.price), undefined, condition).then(
      (result) => {
        if (this.#scoreKey !== key || this.#stopped) return;
        const figures = withPageRatings(
          result,
          parsePageRating(data?.rating),
          parsePageReviewCount(data?.reviews),
        );
        const basis = result.dataBasis;
        const finding = judgeReferencePrice(data?.referencePrice ?? "", result);
        const scored = {
          kind: "scored",
          ...assessDeal(figures),
          preliminary: basis !== undefined && isPreliminary(basis),
          doubtfulDiscount: finding?.verdict === "irreführend",
        } as const;
        this.#chipState = scored;
        this.#render();
        void this.#checkDiscount(asin, key, data, result, scored);
      },
      () => {
        if (this.#scoreKey !== key || this.#stopped) return;
        this.#chipState = { kind: "none" };
        this.#render();
      },
    );
  }

  /**
   * For a page that claims a discount, the chip names the discount check's strongest doubt once the history it
   * needs is in (the same answer the panel's check then takes).
   */
  async #checkDiscount(
    asin: string,
    key: string,
    data: AmazonProductData | undefined,
    result: PriceHistoryResult,
    scored: Extract<ChipState, { kind: "scored" }>,
  ): Promise<void> {
    const claim = discountClaimOf(data ?? {});
    const page = parseAmazonPrice(data?.price);
    const currentPrice = page > 0 ? page : result.currentPrice;
    if (!claimsDiscount(claim, currentPrice)) return;
    const days = historyDaysForCheck(result, Date.now());
    // Prices that begin within the 30 days are too few to doubt anything.
    if (days === 30) return;
    let source: PriceHistoryResult;
    try {
      source = await this.#prices.loadHistory(asin, 0, days);
    } catch {
      return;
    }
    if (this.#scoreKey !== key || this.#stopped) return;
    const check = checkDiscountClaim({ claim, currentPrice, history: source.history, now: Date.now() });
    const discountDoubt = discountDoubtWords(check, scored.doubtfulDiscount === true);
    if (discountDoubt === undefined) return;
    this.#chipState = { ...scored, discountDoubt };
    this.#render();
  }

  #ensureChip(): CompanionChip {
    if (this.#chip !== undefined) return this.#chip;
    const window = this.#options.window;
    this.#host ??= createIsolatedHost(window.document, companionCss);
    const host = this.#host;
    this.#overlay ??= new PanelOverlay({
      root: host.root,
      window,
      extensionUrl: this.#options.extensionUrl,
      onClose: () => this.#overlay?.close(),
      prices: this.#priceAnswers,
    });
    const chip = new CompanionChip(host.root, host.host, window, () => this.#openPanel());
    this.#chip = chip;
    return chip;
  }

  #openPanel(): void {
    const asin = this.#state.detectedAsin;
    if (asin === undefined || this.#chip === undefined) return;
    this.#overlay?.open(this.#panelInputs(asin), this.#chip.element);
  }
}
