/**
 * The browser screen's state: owns the web view and the search badge service, follows the page events (progress,
 * status line, back/forward), classifies every page (product, search, other) and runs the automatic product
 * analysis whose record the panel shows. Rendering lives in shopping_browser_screen.ts; this class only calls
 * `onChange` after each state change.
 */

import { type LoadFailure, loadFailureCause } from "../logic/load_failure/load_failure";
import {
  extractAsinFromUrl,
  isAmazonSearchUrl,
  isForeignAddress,
  isMarketplaceHost,
  isValidAsin,
  parseAddress,
} from "../logic/marketplace/page_detection";
import { normalizeJavaScriptResult } from "../logic/marketplace/page_script_answer";
import { productPageUrl } from "../logic/watch/product_address";
import type { AmazonProductData } from "../models/amazon_product_data";
import { readPageAsin } from "../page_scripts/page_asin_reader";
import { openInBrowserTab } from "../platform/browser_tab";
import { debugLog } from "../platform/debug_log";
import { settings } from "../platform/settings";
import type { NavigationDelegate, WebResourceError, WebViewController } from "../platform/web_view";
import { AmazonExtractor } from "../services/amazon_extractor";
import { AmazonSearchBadgeService } from "../services/amazon_search_badge_service";
import { appPriceReports } from "../services/app_price_reports";

/** Creates the web view inside the element that will show it. */
export type WebViewFactory = (container: HTMLElement) => WebViewController;

/** What the screen needs of the search badge service (AmazonSearchBadgeService; tests pass a stand-in). */
export interface SearchBadgeInjector {
  injectTestBadges(webView: WebViewController): Promise<number>;
}

export interface ShoppingBrowserScreenStateOptions {
  readonly searchBadgeService?: SearchBadgeInjector;
  /** Redraws the screen; called once after every state change. */
  readonly onChange?: () => void;
  readonly startUrl?: string;
  readonly hostMarker?: string;
  /** Told of every page load, so that each page may report its products once (the app's limiter). */
  readonly priceReports?: { startPage(): void };
  /** Opens an address in an ordinary browser tab. */
  readonly openInBrowser?: (url: string) => Promise<void>;
}

/** Waits after a search page before the badges start, so the result cards have settled. */
export const searchBadgeDelayMs = 400;
/** Waits after a product page before it is read, so late parts of the page have rendered. */
export const analysisDelayMs = 350;

const productBlockTop = "================ QUENZA PRODUKT ================";
const productBlockBottom = "=".repeat(productBlockTop.length + 1);

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ShoppingBrowserScreenState {
  #webViewController: WebViewController | undefined;
  readonly #searchBadgeService: SearchBadgeInjector;
  #progress = 0;
  #currentUrl = "";
  #detectedAsin: string | undefined;
  #productData: AmazonProductData | undefined;
  #canGoBack = false;
  #canGoForward = false;
  #productDetected = false;
  #panelVisible = false;
  #isAnalyzing = false;
  #analyzingAsin: string | undefined;
  #lastAnalyzedAsin: string | undefined;
  /** The read of the detected product's page has ended, with a record or without one. */
  #pageReadEnded = false;
  /** The load whose error page the frame shows, until the next page starts. */
  #loadFailure: LoadFailure | undefined;

  /** The screen is part of the display; state changes after a wait happen only while this holds. */
  #mounted = false;
  readonly #onChange: () => void;
  readonly #startUrl: string;
  readonly #hostMarker: string;
  readonly #priceReports: { startPage(): void };
  readonly #openInBrowser: (url: string) => Promise<void>;

  constructor(options: ShoppingBrowserScreenStateOptions = {}) {
    this.#priceReports = options.priceReports ?? appPriceReports;
    this.#searchBadgeService =
      options.searchBadgeService ??
      new AmazonSearchBadgeService({
        limiter: appPriceReports,
        isMarketplacePage: () => {
          // A failed load shows its error page under the marketplace's address: no page to put badges on.
          if (this.#loadFailure !== undefined) return false;
          const url = parseAddress(this.#currentUrl);
          return url !== undefined && isMarketplaceHost(url, this.#hostMarker);
        },
      });
    this.#onChange = options.onChange ?? (() => {});
    this.#startUrl = options.startUrl ?? settings.startUrl;
    this.#hostMarker = options.hostMarker ?? settings.hostMarker;
    this.#openInBrowser = options.openInBrowser ?? openInBrowserTab;
  }

  get progress(): number {
    return this.#progress;
  }
  get currentUrl(): string {
    return this.#currentUrl;
  }
  get detectedAsin(): string | undefined {
    return this.#detectedAsin;
  }
  get productData(): AmazonProductData | undefined {
    return this.#productData;
  }
  get canGoBack(): boolean {
    return this.#canGoBack;
  }
  get canGoForward(): boolean {
    return this.#canGoForward;
  }
  get productDetected(): boolean {
    return this.#productDetected;
  }
  get panelVisible(): boolean {
    return this.#panelVisible;
  }
  get isAnalyzing(): boolean {
    return this.#isAnalyzing;
  }
  get lastAnalyzedAsin(): string | undefined {
    return this.#lastAnalyzedAsin;
  }
  /** No page price is coming any more for the detected product: its page read has ended or was dropped. */
  get pageReadEnded(): boolean {
    return this.#pageReadEnded;
  }
  get loadFailure(): LoadFailure | undefined {
    return this.#loadFailure;
  }
  get mounted(): boolean {
    return this.#mounted;
  }
  get webViewController(): WebViewController | undefined {
    return this.#webViewController;
  }

  // --- life cycle ----------------------------------------------------------------------------------------------

  /** The screen was inserted into the display: the first time, the web view is created and the start page loads. */
  mount(container: HTMLElement, createWebView: WebViewFactory): void {
    this.#mounted = true;
    if (this.#webViewController !== undefined) return;
    const controller = createWebView(container);
    controller.setNavigationDelegate(this.#navigationDelegate);
    void controller.loadRequest(this.#startUrl);
    this.#storeController(controller);
  }

  /**
   * Follows a page that is already shown (a marketplace tab with the page itself as its web view): nothing is
   * loaded, the page's own events drive the state from here on.
   */
  adopt(controller: WebViewController): void {
    this.#mounted = true;
    if (this.#webViewController === controller) return;
    controller.setNavigationDelegate(this.#navigationDelegate);
    this.#storeController(controller);
  }

  /** The screen left the display; work still waiting finds it gone and changes nothing. */
  unmount(): void {
    this.#mounted = false;
  }

  #storeController(controller: WebViewController): void {
    if (this.#webViewController !== undefined) throw new Error("The web view controller is already set.");
    this.#webViewController = controller;
  }

  #controller(): WebViewController {
    if (this.#webViewController === undefined) throw new Error("The web view controller is not set yet.");
    return this.#webViewController;
  }

  #setState(change: () => void): void {
    change();
    this.#onChange();
  }

  // --- page events ----------------------------------------------------------------------------------------------

  readonly #navigationDelegate: NavigationDelegate = {
    onProgress: (progress) => this.#onProgress(progress),
    onPageStarted: (url) => this.#onPageStarted(url),
    onUrlChange: (url) => this.#onUrlChange(url),
    // The returned completion lets callers (and tests) wait for the whole dispatch of a finished page.
    onPageFinished: (url) => this.#onPageFinished(url),
    onWebResourceError: (error) => this.#onWebResourceError(error),
  };

  #onProgress(progress: number): void {
    if (!this.#mounted) return;
    this.#setState(() => {
      this.#progress = progress;
    });
  }

  #onPageStarted(url: string): void {
    debugLog(`Page started: ${url}`);
    this.#priceReports.startPage();
    if (!this.#mounted) return;
    this.#setState(() => {
      this.#currentUrl = url;
      this.#progress = 0;
      this.#loadFailure = undefined;
    });
    this.#detectProductFromUrl(url);
  }

  #onUrlChange(url: string | undefined): void {
    if (url === undefined || url === "") return;
    debugLog(`URL changed: ${url}`);
    if (this.#mounted) {
      this.#setState(() => {
        this.#currentUrl = url;
      });
    }
    this.#detectProductFromUrl(url);
  }

  async #onPageFinished(url: string): Promise<void> {
    debugLog(`Page finished: ${url}`);
    const controller = this.#controller();
    const canGoBack = await controller.canGoBack();
    const canGoForward = await controller.canGoForward();
    if (!this.#mounted) return;
    this.#setState(() => {
      this.#currentUrl = url;
      this.#canGoBack = canGoBack;
      this.#canGoForward = canGoForward;
      this.#progress = 100;
    });
    await this.#dispatchFinishedPage(url);
  }

  #onWebResourceError(error: WebResourceError): void {
    debugLog(`WebView error ${error.errorCode}: ${error.description}`);
    if (!this.#mounted) return;
    this.#setState(() => {
      this.#loadFailure = {
        url: error.url,
        cause: loadFailureCause(error.description, error.url, this.#startUrl),
        errorName: error.description,
      };
    });
  }

  // --- navigation -----------------------------------------------------------------------------------------------

  async goHome(): Promise<void> {
    this.#clearProductDetection();
    await this.#controller().loadRequest(this.#startUrl);
  }

  /** Opens a product of the marketplace by its ASIN: from the watch list, or a notification's click. */
  async openProduct(asin: string): Promise<void> {
    if (!isValidAsin(asin)) return;
    await this.#controller().loadRequest(productPageUrl(this.#startUrl, asin));
  }

  async goBack(): Promise<void> {
    const controller = this.#controller();
    if (!(await controller.canGoBack())) return;
    await controller.goBack();
    await this.#updateNavigationState();
  }

  async goForward(): Promise<void> {
    const controller = this.#controller();
    if (!(await controller.canGoForward())) return;
    await controller.goForward();
    await this.#updateNavigationState();
  }

  async reload(): Promise<void> {
    await this.#controller().reload();
  }

  /** Loads the failed address again, in place of its error page. */
  async retryFailedLoad(): Promise<void> {
    if (this.#loadFailure === undefined) return;
    await this.#controller().reload();
  }

  /** Opens the failed address in an ordinary tab, where a site that refuses to be framed shows itself. */
  async openFailedLoadInBrowser(): Promise<void> {
    if (this.#loadFailure === undefined) return;
    await this.#openInBrowser(this.#loadFailure.url);
  }

  async #updateNavigationState(): Promise<void> {
    const controller = this.#controller();
    const canGoBack = await controller.canGoBack();
    const canGoForward = await controller.canGoForward();
    if (!this.#mounted) return;
    this.#setState(() => {
      this.#canGoBack = canGoBack;
      this.#canGoForward = canGoForward;
    });
  }

  // --- product detection ----------------------------------------------------------------------------------------

  #isAmazonSearchUrl(url: string): boolean {
    return isAmazonSearchUrl(url, this.#hostMarker);
  }

  #extractAsinFromUrl(url: string): string | undefined {
    return extractAsinFromUrl(url, this.#hostMarker);
  }

  /** From the address alone; records or clears the detection but never starts an analysis. */
  #detectProductFromUrl(url: string): void {
    const asin = this.#extractAsinFromUrl(url);
    if (asin !== undefined) {
      this.#showDetectedProduct(asin);
    } else if (this.#isAmazonSearchUrl(url)) {
      this.#clearProductDetection();
    } else if (isForeignAddress(url, this.#hostMarker)) {
      this.#clearProductDetection();
    }
    // Any other marketplace page (or an address that does not parse) keeps an earlier detection.
  }

  async #dispatchFinishedPage(url: string): Promise<void> {
    // The frame shows the error page of a failed load: no marketplace page, whatever its address says.
    if (this.#loadFailure?.url === url) {
      this.#clearProductDetection();
      return;
    }
    if (this.#isAmazonSearchUrl(url)) {
      this.#clearProductDetection();
      await wait(searchBadgeDelayMs);
      if (!this.#mounted) return;
      await this.#searchBadgeService.injectTestBadges(this.#controller());
      return;
    }
    const asin = this.#extractAsinFromUrl(url);
    if (asin !== undefined) {
      this.#showDetectedProduct(asin);
      await this.#analyzeProductAutomatically(asin);
      return;
    }
    await this.#detectProductFromPage();
  }

  async #detectProductFromPage(): Promise<void> {
    try {
      const answer = await this.#controller().runJavaScriptReturningResult(readPageAsin);
      const text = normalizeJavaScriptResult(answer, "code");
      debugLog(`ASIN from page: ${text ?? "null"}`);
      if (text !== undefined && isValidAsin(text)) {
        this.#showDetectedProduct(text);
        await this.#analyzeProductAutomatically(text);
      } else {
        this.#clearProductDetection();
      }
    } catch (error) {
      debugLog(`ASIN page detection error: ${String(error)}`);
      this.#clearProductDetection();
    }
  }

  #showDetectedProduct(asin: string): void {
    if (!this.#mounted) return;
    debugLog("Amazon product detected");
    debugLog(`ASIN: ${asin}`);
    const changed = asin !== this.#detectedAsin;
    this.#setState(() => {
      this.#detectedAsin = asin;
      this.#productDetected = true;
      this.#panelVisible = true;
      if (changed) {
        this.#productData = undefined;
        this.#lastAnalyzedAsin = undefined;
        this.#pageReadEnded = false;
      }
    });
  }

  #clearProductDetection(): void {
    if (!this.#mounted) return;
    if (this.#detectedAsin === undefined && !this.#productDetected && !this.#panelVisible) return;
    this.#setState(() => {
      this.#detectedAsin = undefined;
      this.#productData = undefined;
      this.#lastAnalyzedAsin = undefined;
      this.#pageReadEnded = false;
      this.#productDetected = false;
      this.#panelVisible = false;
    });
  }

  // --- product analysis -----------------------------------------------------------------------------------------

  async #analyzeProductAutomatically(asin: string): Promise<void> {
    if (this.#isAnalyzing) {
      // Dropped: unless the running read is of this very product, no record will come for it.
      if (this.#analyzingAsin !== asin) this.#endPageRead(asin);
      return;
    }
    if (
      this.#lastAnalyzedAsin === asin &&
      this.#productData !== undefined &&
      this.#productData.asin === asin
    ) {
      return;
    }
    await wait(analysisDelayMs);
    if (!this.#mounted || this.#detectedAsin !== asin) return;
    await this.#runProductAnalysis(asin);
  }

  async #runProductAnalysis(asin: string): Promise<void> {
    if (this.#isAnalyzing) return;
    this.#setState(() => {
      this.#isAnalyzing = true;
      this.#analyzingAsin = asin;
    });
    try {
      debugLog("Quenza: Produktanalyse gestartet");
      const record = await AmazonExtractor.extract(this.#controller());
      // The page may have moved on to another product while it was read.
      if (this.#mounted && this.#detectedAsin === asin) {
        if (record === undefined) {
          debugLog("Quenza: Produktdaten konnten nicht ausgelesen werden.");
        } else {
          this.#logProductBlock(record);
          this.#setState(() => {
            this.#productData = record;
            this.#lastAnalyzedAsin = asin;
            this.#pageReadEnded = true;
            if (isValidAsin(record.asin)) this.#detectedAsin = record.asin;
          });
        }
      }
    } catch (error) {
      debugLog(`Quenza Analysefehler: ${String(error)}`);
    }
    // Cleared even when the screen has left the display: a screen inserted again must be able to analyse.
    this.#analyzingAsin = undefined;
    if (this.#mounted) {
      this.#setState(() => {
        this.#isAnalyzing = false;
        if (this.#detectedAsin === asin) this.#pageReadEnded = true;
      });
    } else {
      this.#isAnalyzing = false;
    }
  }

  #endPageRead(asin: string): void {
    if (!this.#mounted || this.#detectedAsin !== asin || this.#pageReadEnded) return;
    this.#setState(() => {
      this.#pageReadEnded = true;
    });
  }

  #logProductBlock(record: AmazonProductData): void {
    debugLog(productBlockTop);
    debugLog(`Titel: ${record.title}`);
    debugLog(`Preis: ${record.price}`);
    debugLog(`Bewertung: ${record.rating}`);
    debugLog(`Rezensionen: ${record.reviews}`);
    debugLog(`ASIN: ${record.asin}`);
    debugLog(`Zustand: ${record.condition}`);
    if (record.conditionKind === "renewed") debugLog("Zustandsart: generalüberholt");
    if (record.offerType !== "") debugLog(`Kaufoption: ${record.offerType}`);
    if (record.referencePrice !== "") debugLog(`Vergleichspreis: ${record.referencePrice}`);
    debugLog(productBlockBottom);
  }

  // --- panel ----------------------------------------------------------------------------------------------------

  showProductPanel(): void {
    if (!this.#productDetected || this.#detectedAsin === undefined) return;
    this.#setState(() => {
      this.#panelVisible = true;
    });
  }

  hideProductPanel(): void {
    if (!this.#mounted) return;
    this.#setState(() => {
      this.#panelVisible = false;
    });
  }
}
