/**
 * The one surface through which the screen, the extractor and the badge service talk to the embedded page.
 * Implemented over an iframe of the app page (extension_web_view.ts) and by the scripted fake in the tests.
 */

export interface WebResourceError {
  readonly errorCode: number;
  /** The network error's name, e.g. "net::ERR_CONNECTION_REFUSED". */
  readonly description: string;
  /** The address whose load failed; the frame's page is then that load's error page. */
  readonly url: string;
}

/** The five page events, in the order a browser reports them for one load. */
export interface NavigationDelegate {
  onProgress(progress: number): void;
  onPageStarted(url: string): void;
  onUrlChange(url: string | undefined): void;
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
}

/**
 * A self-contained function that runs inside the page. It is serialised by its source text, so it must not
 * reference anything outside its own body; its values arrive as arguments.
 */
export type PageScript<Args extends unknown[]> = (...args: Args) => unknown;

/**
 * The page shown is one the extension may not script (an error page, a host it has no access to): a page script
 * call fails with this, so that callers can tell it from a real failure.
 */
export class PageNotScriptableError extends Error {
  override readonly name = "PageNotScriptableError";
}

/** Every page script call ends within this long; a page that hangs fails the call instead of holding it. */
export const pageScriptTimeLimitMs = 5_000;

export interface WebViewController {
  setNavigationDelegate(delegate: NavigationDelegate): void;
  /** Starts loading the address; resolves once the request is accepted, not when the page has loaded. */
  loadRequest(url: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  runJavaScript<Args extends unknown[]>(script: PageScript<Args>, ...args: Args): Promise<void>;
  /** Resolves with whatever the page returned; callers normalise it to text themselves. */
  runJavaScriptReturningResult<Args extends unknown[]>(
    script: PageScript<Args>,
    ...args: Args
  ): Promise<unknown>;
}
