import { isPreliminary } from "../logic/deal/data_basis_rules";
import { assessDeal, type DealAssessment, withPageRatings } from "../logic/deal/deal_score";
import { checkDiscountClaim, findingShortText, strongestDoubt } from "../logic/deal/discount_claim_check";
import { recommendationTone } from "../logic/deal/recommendation_tone";
import { judgeReferenceAmount, misleadingReferenceTitle } from "../logic/deal/reference_price_check";
import { formatPriceCount, preliminarySuffix } from "../logic/formats/data_basis_texts";
import { isJsonObject, jsonMember, jsonTextForm } from "../logic/json/json_value";
import { parseShownPercentage } from "../logic/marketplace/discount_claim_reading";
import { searchCardSelector } from "../logic/marketplace/marketplace_selectors";
import { parsePageRating, parsePageReviewCount } from "../logic/marketplace/page_rating";
import { normalizeJavaScriptResult } from "../logic/marketplace/page_script_answer";
import { parsePriceText } from "../logic/marketplace/price_notation";
import { decodePriceAnswer, type PriceAnswerFigures } from "../logic/price_answer/price_answer_decoding";
import { toDouble } from "../logic/price_answer/price_service_numbers";
import { computePercentDifference } from "../models/price_history_result";
import { hasFinishedSearchBadge } from "../page_scripts/search_badge_finished_check";
import { showSearchLoadingBadge } from "../page_scripts/search_loading_badge";
import { readSearchPageChangeMark } from "../page_scripts/search_page_change_mark";
import { readVisibleSearchProducts } from "../page_scripts/search_product_reader";
import { showSearchScoreBadge } from "../page_scripts/search_score_badge";
import { showSearchUnavailableBadge } from "../page_scripts/search_unavailable_badge";
import { debugLog, debugLogStack } from "../platform/debug_log";
import { type PriceRequestOptions, sendPriceRequest } from "../platform/price_request";
import { PageNotScriptableError, type WebViewController } from "../platform/web_view";
import { recommendationColours } from "../recommendation_colours";

/**
 * One visible result card: its ASIN (ten upper-case letters and digits), its price in euro (above 0), and the
 * star rating and rating count it shows, where it shows them.
 */
export interface SearchProduct {
  readonly asin: string;
  readonly price: number;
  readonly rating?: number | undefined;
  readonly reviewCount?: number | undefined;
  /** The card's own struck-through reference price. */
  readonly referencePrice?: number | undefined;
  /** The reduction the card shows beside its price, in percent ("-38 %" is 38). */
  readonly shownPercentage?: number | undefined;
}

/** What a badge shows for one product. */
export interface SearchScoreResult extends DealAssessment {
  /** What the score rests on, for the tooltip's second line ("12 Preise seit 01.12.2026"); "" when unknown. */
  readonly dataBasis: string;
  /** The card's reference price was not asked in the last 30 days: the badge adds its warning mark. */
  readonly referenceMisleading?: boolean;
  /** What the card's shown percentage really is, in a few words, where the history tells ("Rabatt real …"). */
  readonly realCut?: string | undefined;
  /** The figures rest on few prices: the badge names its recommendation preliminary. */
  readonly preliminary?: boolean;
}

/** Pause between two scans of the scroll watcher, counted from the end of the previous scan. */
export const scrollWatcherIntervalMs = 700;
/** However still the page's mark stays, the watcher scans in full after this long. */
export const watcherFullScanIntervalMs = 3_000;

/** What the badge service needs besides the price requests. */
export interface SearchBadgeServiceOptions extends PriceRequestOptions {
  /** Whether the web view shows a marketplace page now; the watcher leaves every other page alone. */
  readonly isMarketplacePage?: () => boolean;
}

const validAsin = /^[A-Z0-9]{10}$/;

/** The badge colour of a recommendation label. */
export function badgeColour(recommendation: string): string {
  return recommendationColours[recommendationTone(recommendation)].fill;
}

/** The colour of the score on a badge of that colour. */
export function badgeTextColour(recommendation: string): string {
  return recommendationColours[recommendationTone(recommendation)].onFill;
}

/** The recommendation as the badge names it: with " (vorläufig)" when its figures rest on few prices. */
export function badgeLabel(result: SearchScoreResult): string {
  return result.preliminary === true ? `${result.recommendation}${preliminarySuffix}` : result.recommendation;
}

/**
 * The products in the decoded reader answer, in its order and with its duplicates. Anything that is not a list
 * gives none; elements without a valid ASIN or a positive price are left out.
 */
export function searchProductsFrom(decoded: unknown): SearchProduct[] {
  if (!Array.isArray(decoded)) return [];
  const products: SearchProduct[] = [];
  for (const element of decoded) {
    if (!isJsonObject(element)) continue;
    const asin = jsonTextForm(jsonMember(element, "asin")).trim().toUpperCase();
    if (!validAsin.test(asin)) continue;
    // The reader writes a number; a price given as text is read in the marketplaces' notations.
    const member = jsonMember(element, "price");
    const price = typeof member === "string" ? (parsePriceText(member) ?? 0) : toDouble(member);
    if (!(price > 0)) continue;
    products.push({
      asin,
      price,
      rating: parsePageRating(textMember(element, "ratingText")),
      reviewCount: parsePageReviewCount(textMember(element, "reviewCountText")),
      referencePrice: parsePriceText(textMember(element, "referencePriceText") ?? "") ?? undefined,
      shownPercentage: parseShownPercentage(textMember(element, "percentageText") ?? ""),
    });
  }
  return products;
}

function textMember(element: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = jsonMember(element, key);
  return typeof value === "string" ? value : undefined;
}

/**
 * The badge content for a card price against the 30-day average: the panel's deal score and recommendation,
 * from the card's own rating and count where it shows them, else from the service's.
 */
export function scoreSearchProduct(
  product: SearchProduct,
  average30: number,
  rating: number | undefined,
  reviewCount: number | undefined,
  dataBasis = "",
): SearchScoreResult {
  const figures = withPageRatings(
    { rating, reviewCount, percentDifference: computePercentDifference(product.price, average30) },
    product.rating,
    product.reviewCount,
  );
  return { ...assessDeal(figures), dataBasis };
}

/** The mark's tooltip: the warning, with what the card's percentage really is where the history tells. */
export function badgeWarning(result: SearchScoreResult): string {
  if (result.referenceMisleading !== true) return "";
  return result.realCut === undefined
    ? misleadingReferenceTitle
    : `${misleadingReferenceTitle}: ${result.realCut}`;
}

/**
 * What the card's shown percentage comes to against the lowest price of the 30 days before the cut, in a few
 * words; undefined without a percentage, on too few data, or when the percentage holds.
 */
function cardRealCut(product: SearchProduct, figures: PriceAnswerFigures, now: number): string | undefined {
  if (product.shownPercentage === undefined) return undefined;
  const check = checkDiscountClaim({
    claim: { referencePrice: product.referencePrice, shownPercentage: product.shownPercentage },
    currentPrice: product.price,
    history: figures.history,
    now,
  });
  const doubt = strongestDoubt(check);
  return doubt?.kind === "percentage" ? findingShortText(doubt) : undefined;
}

/** Whether the card's own reference price lies above every price the answer's 30 days asked. */
function cardReferenceMisleading(product: SearchProduct, figures: PriceAnswerFigures): boolean {
  const { highest30, dataBasis } = figures;
  if (product.referencePrice === undefined || !(highest30 > 0)) return false;
  const finding = judgeReferenceAmount(product.referencePrice, {
    currentPrice: product.price,
    highest30,
    dataBasis,
  });
  return finding?.verdict === "irreführend";
}

function errorText(error: unknown): string {
  return String(error);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Puts a score badge on the visible result cards of a search page and keeps doing so while the user scrolls.
 * One per browser screen; the scores it loads are shared by all of them for as long as the app runs.
 */
export class AmazonSearchBadgeService {
  /** Successful results only, never replaced: a product scored once is never asked for again. */
  static readonly #cache = new Map<string, SearchScoreResult>();

  readonly #requestOptions: PriceRequestOptions;
  readonly #isMarketplacePage: () => boolean;
  #scrollWatcherActive = false;
  #isScanning = false;
  #stopped = false;
  /** Per web view: the page's change mark when the last watcher scan began, and when the last scan began. */
  readonly #seen = new WeakMap<WebViewController, { mark?: string | undefined; scannedAt: number }>();

  constructor(options: SearchBadgeServiceOptions = {}) {
    const { isMarketplacePage, ...requestOptions } = options;
    this.#requestOptions = requestOptions;
    this.#isMarketplacePage = isMarketplacePage ?? (() => true);
  }

  /**
   * Puts the score badges on the search page shown now (the real badges, despite the name), then leaves the
   * scroll watcher running. Gives the number of products read.
   */
  async injectTestBadges(webView: WebViewController): Promise<number> {
    const count = await this.#scanVisibleProducts(webView);
    this.#startScrollWatcher(webView);
    return count;
  }

  /** Ends the scroll watcher after its current wait or scan; the service badges nothing more after this. */
  stop(): void {
    this.#scrollWatcherActive = false;
    this.#stopped = true;
  }

  #startScrollWatcher(webView: WebViewController): void {
    // The first watcher keeps the web view it was started with; there is only ever one.
    if (this.#scrollWatcherActive || this.#stopped) return;
    this.#scrollWatcherActive = true;
    void this.#watch(webView);
  }

  async #watch(webView: WebViewController): Promise<void> {
    while (this.#scrollWatcherActive) {
      await delay(scrollWatcherIntervalMs);
      await this.rescanIfChanged(webView);
    }
  }

  /**
   * One step of the scroll watcher: a scan on a marketplace page whose change mark has moved since the last one
   * (or after a while in any case); otherwise one call that reads the mark, and nothing else. Gives the number
   * of products read, 0 when it did not scan.
   */
  async rescanIfChanged(webView: WebViewController): Promise<number> {
    if (this.#isScanning || this.#stopped || !this.#isMarketplacePage()) return 0;
    let mark: string | undefined;
    try {
      mark = jsonTextForm(await webView.runJavaScriptReturningResult(readSearchPageChangeMark));
    } catch (error) {
      // A page the extension may not script has no cards to read; any other failure is the scan's to report.
      if (error instanceof PageNotScriptableError) return 0;
    }
    const seen = this.#seen.get(webView);
    const due = seen === undefined || Date.now() - seen.scannedAt >= watcherFullScanIntervalMs;
    if (mark !== undefined && mark === seen?.mark && !due) return 0;
    if (this.#isScanning) return 0;
    this.#seen.set(webView, { mark, scannedAt: seen?.scannedAt ?? Number.NEGATIVE_INFINITY });
    return await this.#scanVisibleProducts(webView);
  }

  async #scanVisibleProducts(webView: WebViewController): Promise<number> {
    // A scan that meets a running one is dropped, not queued.
    if (this.#isScanning || this.#stopped) return 0;
    this.#isScanning = true;
    this.#seen.set(webView, { mark: this.#seen.get(webView)?.mark, scannedAt: Date.now() });
    try {
      const products = await this.#readVisibleProducts(webView);
      for (const product of products) {
        const asin = product.asin;
        if (await this.#hasFinishedBadge(webView, asin)) continue;
        await this.#ensureLoadingBadge(webView, asin);
        const cached = AmazonSearchBadgeService.#cache.get(asin);
        if (cached !== undefined) {
          await this.#updateBadge(webView, asin, cached);
          continue;
        }
        const decision = this.#requestOptions.limiter?.badgeRequest(asin) ?? "ask";
        // Over the tab's budget the loading badge stays and a later scan asks; an ASIN asked for on this page
        // already is not asked again.
        if (decision === "wait") continue;
        const result = decision === "ask" ? await this.#loadScore(product) : undefined;
        if (result === undefined) {
          await this.#showUnavailableBadge(webView, asin);
          continue;
        }
        const cache = AmazonSearchBadgeService.#cache;
        if (!cache.has(asin)) cache.set(asin, result);
        await this.#updateBadge(webView, asin, result);
      }
      return products.length;
    } catch (error) {
      // Cards not handled yet, and badges left loading, are picked up by the next scan.
      debugLog(`Quenza Search Badges Fehler: ${errorText(error)}`);
      debugLogStack(error);
      return 0;
    } finally {
      this.#isScanning = false;
    }
  }

  async #readVisibleProducts(webView: WebViewController): Promise<SearchProduct[]> {
    let answer: unknown;
    try {
      answer = await webView.runJavaScriptReturningResult(readVisibleSearchProducts, searchCardSelector);
    } catch (error) {
      // A page the extension may not script reads as one without cards.
      if (error instanceof PageNotScriptableError) return [];
      throw error;
    }
    const text = normalizeJavaScriptResult(answer, "text");
    if (text === undefined || text === "") return [];
    // Invalid JSON throws and ends the scan with its log line.
    return searchProductsFrom(JSON.parse(text));
  }

  async #hasFinishedBadge(webView: WebViewController, asin: string): Promise<boolean> {
    try {
      const answer = await webView.runJavaScriptReturningResult(
        hasFinishedSearchBadge,
        asin,
        searchCardSelector,
      );
      return jsonTextForm(answer).trim().toLowerCase() === "true";
    } catch {
      // Unknown counts as not finished: the scan then puts the loading badge up again.
      return false;
    }
  }

  async #ensureLoadingBadge(webView: WebViewController, asin: string): Promise<void> {
    await webView.runJavaScript(showSearchLoadingBadge, asin, searchCardSelector);
  }

  async #updateBadge(webView: WebViewController, asin: string, result: SearchScoreResult): Promise<void> {
    await webView.runJavaScript(
      showSearchScoreBadge,
      asin,
      result.score,
      badgeLabel(result),
      badgeColour(result.recommendation),
      searchCardSelector,
      result.dataBasis,
      badgeWarning(result),
      badgeTextColour(result.recommendation),
    );
  }

  async #showUnavailableBadge(webView: WebViewController, asin: string): Promise<void> {
    await webView.runJavaScript(showSearchUnavailableBadge, asin, searchCardSelector);
  }

  async #loadScore(product: SearchProduct): Promise<SearchScoreResult | undefined> {
    const asin = product.asin;
    try {
      // A card that shows a percentage beside its struck price is asked for the year, whose history tells what
      // the percentage is; the warning mark of an unasked struck price then names it.
      const days =
        product.shownPercentage === undefined || product.referencePrice === undefined ? undefined : 365;
      const answer = await sendPriceRequest(asin, product.price, this.#requestOptions, days);
      // The current price is the card's, not the one the service reports.
      const decoded = decodePriceAnswer(answer, "average");
      if (!decoded.usable) return undefined;
      const { average30, rating, reviewCount, dataBasis } = decoded.figures;
      const basisText = dataBasis === undefined ? "" : formatPriceCount(dataBasis);
      const score = scoreSearchProduct(product, average30, rating, reviewCount, basisText);
      const referenceMisleading = cardReferenceMisleading(product, decoded.figures);
      return {
        ...score,
        referenceMisleading,
        realCut: referenceMisleading ? cardRealCut(product, decoded.figures, Date.now()) : undefined,
        preliminary: dataBasis !== undefined && isPreliminary(dataBasis),
      };
    } catch (error) {
      debugLog(`Quenza Search Score Fehler ${asin}: ${errorText(error)}`);
      return undefined;
    }
  }
}
