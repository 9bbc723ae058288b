/**
 * The `WebViewController` of a marketplace tab: the page itself. Page scripts run in place (the content
 * script shares the page's document), navigation goes through the tab's own history, and the page events come
 * from the page: its load, `popstate`, and the in-page address changes the background reports.
 */
import type { NavigationDelegate, PageScript, WebViewController } from "../platform/web_view";

export class PageWebViewController implements WebViewController {
  readonly #window: Window;
  #delegate: NavigationDelegate | undefined;
  #finishedUrl: string | undefined;

  constructor(window: Window) {
    this.#window = window;
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.#delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    this.#window.location.assign(url);
  }

  async canGoBack(): Promise<boolean> {
    const navigation = navigationOf(this.#window);
    return navigation?.canGoBack ?? this.#window.history.length > 1;
  }

  async canGoForward(): Promise<boolean> {
    return navigationOf(this.#window)?.canGoForward ?? false;
  }

  async goBack(): Promise<void> {
    this.#window.history.back();
  }

  async goForward(): Promise<void> {
    this.#window.history.forward();
  }

  async reload(): Promise<void> {
    this.#window.location.reload();
  }

  async runJavaScript<Args extends unknown[]>(script: PageScript<Args>, ...args: Args): Promise<void> {
    await nextTask();
    await script(...args);
  }

  async runJavaScriptReturningResult<Args extends unknown[]>(
    script: PageScript<Args>,
    ...args: Args
  ): Promise<unknown> {
    await nextTask();
    return await script(...args);
  }

  /** The document has finished loading: one load's events, as a web view reports them. */
  pageLoaded(): void {
    const url = this.#window.location.href;
    const delegate = this.#delegate;
    this.#finishedUrl = url;
    delegate?.onPageStarted(url);
    delegate?.onProgress(100);
    delegate?.onPageFinished(url);
  }

  /** The page changed its address without a new document; the same address again is no change. */
  addressChanged(url: string): void {
    if (url === this.#finishedUrl) return;
    this.#finishedUrl = url;
    this.#delegate?.onUrlChange(url);
    this.#delegate?.onPageFinished(url);
  }
}

/**
 * Each page script runs as a task of its own, as it does in a web view: a scan's scripts one after the other
 * in one task would hold the page for all of them together.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

interface NavigationState {
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

/** The Navigation API where the browser has it (it knows both directions); older ones have `history` only. */
function navigationOf(window: Window): NavigationState | undefined {
  const navigation = (window as { navigation?: Partial<NavigationState> }).navigation;
  if (typeof navigation?.canGoBack !== "boolean" || typeof navigation.canGoForward !== "boolean")
    return undefined;
  return { canGoBack: navigation.canGoBack, canGoForward: navigation.canGoForward };
}
