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
  private _webViewController: WebViewController | undefined;
  private readonly _searchBadgeService: SearchBadgeInjector;
  private _progress = 0;
  private _currentUrl = "";
  private _detectedAsin: string | undefined;
  private _productData: AmazonProductData | undefined;
  private _canGoBack = false;
  private _canGoForward = false;
  private _productDetected = false;
  private _panelVisible = false;
  private _isAnalyzing = false;
  private _analyzingAsin: string | undefined;
  private _lastAnalyzedAsin: string | undefined;
  /** The read of the detected product's page has ended, with a record or without one. */
  private _pageReadEnded = false;
  /** The load whose error page the frame shows, until the next page starts. */
  private _loadFailure: LoadFailure | undefined;

  /** The screen is part of the display; state changes after a wait happen only while this holds. */
  private _mounted = false;
  private readonly _onChange: () => void;
  private readonly _startUrl: string;
  private readonly _hostMarker: string;
  private readonly _priceReports: { startPage(): void };
  private readonly _openInBrowser: (url: string) => Promise<void>;

  constructor(options: ShoppingBrowserScreenStateOptions = {}) {
    this._priceReports = options.priceReports ?? appPriceReports;
    this._searchBadgeService =
      options.searchBadgeService ??
      new AmazonSearchBadgeService({
        limiter: appPriceReports,
        isMarketplacePage: () => {
          // A failed load shows its error page under the marketplace's address: no page to put badges on.
          if (this._loadFailure !== undefined) return false;
          const url = parseAddress(this._currentUrl);
          return url !== undefined && isMarketplaceHost(url, this._hostMarker);
        },
      });
    this._onChange = options.onChange ?? (() => {});
    this._startUrl = options.startUrl ?? settings.startUrl;
    this._hostMarker = options.hostMarker ?? settings.hostMarker;
    this._openInBrowser = options.openInBrowser ?? openInBrowserTab;
  }

  get progress(): number {
    return this._progress;
  }
  get currentUrl(): string {
    return this._currentUrl;
  }
  get detectedAsin(): string | undefined {
    return this._detectedAsin;
  }
  get productData(): AmazonProductData | undefined {
    return this._productData;
  }
  get canGoBack(): boolean {
    return this._canGoBack;
  }
  get canGoForward(): boolean {
    return this._canGoForward;
  }
  get productDetected(): boolean {
    return this._productDetected;
  }
  get panelVisible(): boolean {
    return this._panelVisible;
  }
  get isAnalyzing(): boolean {
    return this._isAnalyzing;
  }
  get lastAnalyzedAsin(): string | undefined {
    return this._lastAnalyzedAsin;
  }
  /** No page price is coming any more for the detected product: its page read has ended or was dropped. */
  get pageReadEnded(): boolean {
    return this._pageReadEnded;
  }
  get loadFailure(): LoadFailure | undefined {
    return this._loadFailure;
  }
  get mounted(): boolean {
    return this._mounted;
  }
  get webViewController(): WebViewController | undefined {
    return this._webViewController;
  }

  // --- life cycle ----------------------------------------------------------------------------------------------

  /** The screen was inserted into the display: the first time, the web view is created and the start page loads. */
  mount(container: HTMLElement, createWebView: WebViewFactory): void {
    this._mounted = true;
    if (this._webViewController !== undefined) return;
    const controller = createWebView(container);
    controller.setNavigationDelegate(this._navigationDelegate);
    void controller.loadRequest(this._startUrl);
    this._storeController(controller);
  }

  /**
   * Follows a page that is already shown (a marketplace tab with the page itself as its web view): nothing is
   * loaded, the page's own events drive the state from here on.
   */
  adopt(controller: WebViewController): void {
    this._mounted = true;
    if (this._webViewController === controller) return;
    controller.setNavigationDelegate(this._navigationDelegate);
    this._storeController(controller);
  }

  /** The screen left the display; work still waiting finds it gone and changes nothing. */
  unmount(): void {
    this._mounted = false;
  }

  private _storeController(controller: WebViewController): void {
    if (this._webViewController !== undefined) throw new Error("The web view controller is already set.");
    this._webViewController = controller;
  }

  private _controller(): WebViewController {
    if (this._webViewController === undefined) throw new Error("The web view controller is not set yet.");
    return this._webViewController;
  }

  private _setState(change: () => void): void {
    change();
    this._onChange();
  }

  // --- page events ----------------------------------------------------------------------------------------------

  private readonly _navigationDelegate: NavigationDelegate = {
    onProgress: (progress) => this._onProgress(progress),
    onPageStarted: (url) => this._onPageStarted(url),
    onUrlChange: (url) => this._onUrlChange(url),
    // The returned completion lets callers (and tests) wait for the whole dispatch of a finished page.
    onPageFinished: (url) => this._onPageFinished(url),
    onWebResourceError: (error) => this._onWebResourceError(error),
  };

  private _onProgress(progress: number): void {
    if (!this._mounted) return;
    this._setState(() => {
      this._progress = progress;
    });
  }

  private _onPageStarted(url: string): void {
    debugLog(`Page started: ${url}`);
    this._priceReports.startPage();
    if (!this._mounted) return;
    this._setState(() => {
      this._currentUrl = url;
      this._progress = 0;
      this._loadFailure = undefined;
    });
    this._detectProductFromUrl(url);
  }

  private _onUrlChange(url: string | undefined): void {
    if (url === undefined || url === "") return;
    debugLog(`URL changed: ${url}`);
    if (this._mounted) {
      this._setState(() => {
        this._currentUrl = url;
      });
    }
    this._detectProductFromUrl(url);
  }

  private async _onPageFinished(url: string): Promise<void> {
    debugLog(`Page finished: ${url}`);
    const controller = this._controller();
    const canGoBack = await controller.canGoBack();
    const canGoForward = await controller.canGoForward();
    if (!this._mounted) return;
    this._setState(() => {
      this._currentUrl = url;
      this._canGoBack = canGoBack;
      this._canGoForward = canGoForward;
      this._progress = 100;
    });
    await this._dispatchFinishedPage(url);
  }

  private _onWebResourceError(error: WebResourceError): void {
    debugLog(`WebView error ${error.errorCode}: ${error.description}`);
    if (!this._mounted) return;
    this._setState(() => {
      this._loadFailure = {
        url: error.url,
        cause: loadFailureCause(error.description, error.url, this._startUrl),
        errorName: error.description,
      };
    });
  }

  // --- navigation -----------------------------------------------------------------------------------------------

  async goHome(): Promise<void> {
    this._clearProductDetection();
    await this._controller().loadRequest(this._startUrl);
  }

  /** Opens a product of the marketplace by its ASIN: from the watch list, or a notification's click. */
  async openProduct(asin: string): Promise<void> {
    if (!isValidAsin(asin)) return;
    await this._controller().loadRequest(productPageUrl(this._startUrl, asin));
  }

  async goBack(): Promise<void> {
    const controller = this._controller();
    if (!(await controller.canGoBack())) return;
    await controller.goBack();
    await this._updateNavigationState();
  }

  async goForward(): Promise<void> {
    const controller = this._controller();
    if (!(await controller.canGoForward())) return;
    await controller.goForward();
    await this._updateNavigationState();
  }

  async reload(): Promise<void> {
    await this._controller().reload();
  }

  /** Loads the failed address again, in place of its error page. */
  async retryFailedLoad(): Promise<void> {
    if (this._loadFailure === undefined) return;
    await this._controller().reload();
  }

  /** Opens the failed address in an ordinary tab, where a site that refuses to be framed shows itself. */
  async openFailedLoadInBrowser(): Promise<void> {
    if (this._loadFailure === undefined) return;
    await this._openInBrowser(this._loadFailure.url);
  }

  private async _updateNavigationState(): Promise<void> {
    const controller = this._controller();
    const canGoBack = await controller.canGoBack();
    const canGoForward = await controller.canGoForward();
    if (!this._mounted) return;
    this._setState(() => {
      this._canGoBack = canGoBack;
      this._canGoForward = canGoForward;
    });
  }

  // --- product detection ----------------------------------------------------------------------------------------

  private _isAmazonSearchUrl(url: string): boolean {
    return isAmazonSearchUrl(url, this._hostMarker);
  }

  private _extractAsinFromUrl(url: string): string | undefined {
    return extractAsinFromUrl(url, this._hostMarker);
  }

  /** From the address alone; records or clears the detection but never starts an analysis. */
  private _detectProductFromUrl(url: string): void {
    const asin = this._extractAsinFromUrl(url);
    if (asin !== undefined) {
      this._showDetectedProduct(asin);
    } else if (this._isAmazonSearchUrl(url)) {
      this._clearProductDetection();
    } else if (isForeignAddress(url, this._hostMarker)) {
      this._clearProductDetection();
    }
    // Any other marketplace page (or an address that does not parse) keeps an earlier detection.
  }

  private async _dispatchFinishedPage(url: string): Promise<void> {
    // The frame shows the error page of a failed load: no marketplace page, whatever its address says.
    if (this._loadFailure?.url === url) {
      this._clearProductDetection();
      return;
    }
    if (this._isAmazonSearchUrl(url)) {
      this._clearProductDetection();
      await wait(searchBadgeDelayMs);
      if (!this._mounted) return;
      await this._searchBadgeService.injectTestBadges(this._controller());
      return;
    }
    const asin = this._extractAsinFromUrl(url);
    if (asin !== undefined) {
      this._showDetectedProduct(asin);
      await this._analyzeProductAutomatically(asin);
      return;
    }
    await this._detectProductFromPage();
  }

  private async _detectProductFromPage(): Promise<void> {
    try {
      const answer = await this._controller().runJavaScriptReturningResult(readPageAsin);
      const text = normalizeJavaScriptResult(answer, "code");
      debugLog(`ASIN from page: ${text ?? "null"}`);
      if (text !== undefined && isValidAsin(text)) {
        this._showDetectedProduct(text);
        await this._analyzeProductAutomatically(text);
      } else {
        this._clearProductDetection();
      }
    } catch (error) {
      debugLog(`ASIN page detection error: ${String(error)}`);
      this._clearProductDetection();
    }
  }

  private _showDetectedProduct(asin: string): void {
    if (!this._mounted) return;
    debugLog("Amazon product detected");
    debugLog(`ASIN: ${asin}`);
    const changed = asin !== this._detectedAsin;
    this._setState(() => {
      this._detectedAsin = asin;
      this._productDetected = true;
      this._panelVisible = true;
      if (changed) {
        this._productData = undefined;
        this._lastAnalyzedAsin = undefined;
        this._pageReadEnded = false;
      }
    });
  }

  private _clearProductDetection(): void {
    if (!this._mounted) return;
    if (this._detectedAsin === undefined && !this._productDetected && !this._panelVisible) return;
    this._setState(() => {
      this._detectedAsin = undefined;
      this._productData = undefined;
      this._lastAnalyzedAsin = undefined;
      this._pageReadEnded = false;
      this._productDetected = false;
      this._panelVisible = false;
    });
  }

  // --- product analysis -----------------------------------------------------------------------------------------

  private async _analyzeProductAutomatically(asin: string): Promise<void> {
    if (this._isAnalyzing) {
      // Dropped: unless the running read is of this very product, no record will come for it.
      if (this._analyzingAsin !== asin) this._endPageRead(asin);
      return;
    }
    if (
      this._lastAnalyzedAsin === asin &&
      this._productData !== undefined &&
      this._productData.asin === asin
    ) {
      return;
    }
    await wait(analysisDelayMs);
    if (!this._mounted || this._detectedAsin !== asin) return;
    await this._runProductAnalysis(asin);
  }

  private async _runProductAnalysis(asin: string): Promise<void> {
    if (this._isAnalyzing) return;
    this._setState(() => {
      this._isAnalyzing = true;
      this._analyzingAsin = asin;
    });
    try {
      debugLog("Quenza: Produktanalyse gestartet");
      const record = await AmazonExtractor.extract(this._controller());
      // The page may have moved on to another product while it was read.
      if (this._mounted && this._detectedAsin === asin) {
        if (record === undefined) {
          debugLog("Quenza: Produktdaten konnten nicht ausgelesen werden.");
        } else {
          this._logProductBlock(record);
          this._setState(() => {
            this._productData = record;
            this._lastAnalyzedAsin = asin;
            this._pageReadEnded = true;
            if (isValidAsin(record.asin)) this._detectedAsin = record.asin;
          });
        }
      }
    } catch (error) {
      debugLog(`Quenza Analysefehler: ${String(error)}`);
    }
    // Cleared even when the screen has left the display: a screen inserted again must be able to analyse.
    this._analyzingAsin = undefined;
    if (this._mounted) {
      this._setState(() => {
        this._isAnalyzing = false;
        if (this._detectedAsin === asin) this._pageReadEnded = true;
      });
    } else {
      this._isAnalyzing = false;
    }
  }

  private _endPageRead(asin: string): void {
    if (!this._mounted || this._detectedAsin !== asin || this._pageReadEnded) return;
    this._setState(() => {
      this._pageReadEnded = true;
    });
  }

  private _logProductBlock(record: AmazonProductData): void {
    debugLog(productBlockTop);
    debugLog(`Titel: ${record.title}`);
    debugLog(`Preis: ${record.price}`);
    debugLog(`Bewertung: ${record.rating}`);
    debugLog(`Rezensionen: ${record.reviews}`);
    debugLog(`ASIN: ${record.asin}`);
    debugLog(`Zustand: ${record.condition}`);
    if (record.referencePrice !== "") debugLog(`Vergleichspreis: ${record.referencePrice}`);
    debugLog(productBlockBottom);
  }

  // --- panel ----------------------------------------------------------------------------------------------------

  showProductPanel(): void {
    if (!this._productDetected || this._detectedAsin === undefined) return;
    this._setState(() => {
      this._panelVisible = true;
    });
  }

  hideProductPanel(): void {
    if (!this._mounted) return;
    this._setState(() => {
      this._panelVisible = false;
    });
  }
}
