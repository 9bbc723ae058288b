/**
 * The web view of the app page: a sandboxed iframe that shows the marketplace, driven through the browser's
 * extension API. Page events come from the navigation events of that frame, history steps go through the app
 * page's own session history (which holds the frame's entries), and page scripts run in the frame's current
 * document through the scripting API.
 *
 * The app page holds exactly one such frame; the frame is its only direct child frame. A page whose script
 * will not end holds its frame (no navigation of it can begin); so a control that finds the frame silent and
 * its page unanswering within the script time limit puts a fresh frame in its place, whose history begins anew.
 * Firefox gives the fresh frame a fresh process only when no other tab has a marketplace page in the held one:
 * it ends a site's process that hosts nothing more, but puts a site's frames into one it already runs.
 */
import * as v from "valibot";
import { FirefoxEventAdapter } from "../logic/web_view/firefox/firefox_event_adapter";
import { type FrameEvent, FrameNavigationTranslator } from "../logic/web_view/frame_navigation";
import { type HistoryStep, NavigationHistory } from "../logic/web_view/navigation_history";
import { isAbortedNavigation } from "../logic/web_view/net_error_codes";
import { reloadPage } from "../page_scripts/reload_page";
import { extensionApi } from "./extension_api";
import { listenToFrameEvents } from "./frame_event_intake";
import { InjectionResults, type NewWindowDetails } from "./frame_event_schemas";
import { dispatchPageEvent } from "./navigation_delegate_dispatch";
import { catchNewWindow } from "./new_window_catcher";
import {
  type NavigationDelegate,
  PageNotScriptableError,
  type PageScript,
  pageScriptTimeLimitMs,
  type WebViewController,
} from "./web_view";
import { prepareWebView } from "./web_view_readiness";

/**
 * Everything a framed page may do except navigate the app page itself (no allow-top-navigation): scripts,
 * cookies, forms, dialogs, and windows — which the web view catches and loads in the frame instead.
 */
export const webViewSandbox =
  "allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals";

export interface ExtensionWebView extends WebViewController {
  /** The frame that shows the page; the caller places it (moving it in the document reloads it). */
  readonly element: HTMLIFrameElement;
  /** Settles once the frame may load the marketplace; rejects when this page cannot host the web view. */
  readonly ready: Promise<void>;
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/** A page script that gave no answer within its time limit: the page is busy, or held by a script of its own. */
class PageScriptTimeoutError extends Error {
  override readonly name = "PageScriptTimeoutError";
}

/** The call's answer, or a failure once the time limit has passed without one. */
function withinTimeLimit<T>(call: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () =>
        reject(new PageScriptTimeoutError(`Quenza web view: the page script gave no answer within ${ms} ms`)),
      ms,
    );
  });
  return Promise.race([call, timeout]).finally(() => clearTimeout(timer));
}

// How Chromium and Firefox refuse a document the extension may not script.
const notScriptable = /cannot access|missing host permission|cannot be scripted/i;

/** The scripting API's refusal of a document the extension may not script, as its own kind of failure. */
function asPageFailure(error: unknown): unknown {
  return error instanceof Error && notScriptable.test(error.message)
    ? new PageNotScriptableError(error.message)
    : error;
}

/**
 * Firefox aborts a load and begins it again at once when it moves the frame into the site's own process; an
 * abort is taken as the end of the load only when nothing follows within this time.
 */
export const firefoxAbortSettleMs = 200;

/** Firefox alone offers `runtime.getBrowserInfo`. */
function isFirefox(api: typeof chrome): boolean {
  return typeof (api.runtime as { getBrowserInfo?: unknown }).getBrowserInfo === "function";
}

/** The web view's frame, as every one of them is made. */
function createFrame(document: Document): HTMLIFrameElement {
  const frame = document.createElement("iframe");
  frame.setAttribute("sandbox", webViewSandbox);
  // The framed pages need not learn the app page's address (in Firefox it holds a per-install identifier).
  frame.referrerPolicy = "no-referrer";
  frame.title = "Amazon";
  frame.style.cssText = "display:block;width:100%;height:100%;border:0;background:#ffffff;";
  return frame;
}

class ExtensionWebViewController implements ExtensionWebView {
  readonly ready: Promise<void>;

  readonly #api = extensionApi();
  #frame: HTMLIFrameElement;
  #history = new NavigationHistory();
  #translator = new FrameNavigationTranslator(this.#history);
  #delegate: NavigationDelegate | undefined;
  #tabId: number | undefined;
  #frameId: number | undefined;
  /** Frames that were replaced: whatever they still report is not the web view's. */
  readonly #retiredFrameIds = new Set<number>();
  #firefox: FirefoxEventAdapter | undefined;
  #pendingAbort: ReturnType<typeof setTimeout> | undefined;
  /** When the frame last reported that a navigation of it got anywhere (a commit, an error, an end). */
  #lastMovedAt = Number.NEGATIVE_INFINITY;
  #hangCheck: ReturnType<typeof setTimeout> | undefined;

  constructor(container: HTMLElement) {
    const frame = createFrame(container.ownerDocument);
    this.#frame = frame;
    this.#firefox = this.#firefoxAdapter();
    listenToFrameEvents(this.#api.webNavigation, {
      isOwnFrame: (tabId, frameId, parentFrameId) => this.#isOwnFrame(tabId, frameId, parentFrameId),
      play: (event) => this.#play(event),
      newWindow: (details) => this.#catchNewWindow(details),
    });
    container.append(frame);
    this.ready = prepareWebView(this.#api, container, {
      tabFound: (tabId) => {
        this.#tabId = tabId;
      },
      frameFound: (frameId) => {
        if (this.#frameId === undefined) this.#frameId = frameId;
      },
    });
    // A failure here is reported by every operation that waits for it; this keeps it from going unhandled.
    this.ready.catch(() => undefined);
  }

  get element(): HTMLIFrameElement {
    return this.#frame;
  }

  #firefoxAdapter(): FirefoxEventAdapter | undefined {
    const frame = this.#frame;
    return isFirefox(this.#api)
      ? new FirefoxEventAdapter(this.#history, () => frame.ownerDocument.defaultView?.history.length ?? 0)
      : undefined;
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.#delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    if (!isWebAddress(url))
      throw new Error(`Quenza web view: only http(s) addresses are loaded, not "${url}"`);
    await this.ready;
    this.#frame.src = url;
    this.#replaceIfHeld(url);
  }

  async canGoBack(): Promise<boolean> {
    return this.#history.canGoBack;
  }

  async canGoForward(): Promise<boolean> {
    return this.#history.canGoForward;
  }

  async goBack(): Promise<void> {
    this.#step("back");
  }

  async goForward(): Promise<void> {
    this.#step("forward");
  }

  async reload(): Promise<void> {
    await this.ready;
    this.#history.requestReload();
    try {
      await this.#execute(reloadPage, []);
    } catch (error) {
      const current = this.#history.currentUrl;
      // A page held by its own script cannot be reloaded in its frame: a fresh frame loads its address.
      if (error instanceof PageScriptTimeoutError && current !== undefined && isWebAddress(current)) {
        this.#replaceFrame(current);
        return;
      }
      // The frame shows a page scripts cannot enter (an error page, another site): load its address again in
      // place of the current entry, as a reload would.
      const frameWindow = this.#frame.contentWindow;
      if (current === undefined || !isWebAddress(current) || frameWindow === null) {
        this.#history.cancelRequest("reload");
        return;
      }
      frameWindow.location.replace(current);
    }
  }

  async runJavaScript<Args extends unknown[]>(script: PageScript<Args>, ...args: Args): Promise<void> {
    await this.#execute(script, args);
  }

  async runJavaScriptReturningResult<Args extends unknown[]>(
    script: PageScript<Args>,
    ...args: Args
  ): Promise<unknown> {
    return await this.#execute(script, args);
  }

  #step(step: HistoryStep): void {
    const { entries, index } = this.#history.snapshot();
    const target = entries[step === "back" ? index - 1 : index + 1];
    // The tracker refuses a step past the frame's first entry, which would take the app page itself away.
    if (!this.#history.requestStep(step)) return;
    const sessionHistory = this.#frame.ownerDocument.defaultView?.history;
    if (sessionHistory === undefined) {
      this.#history.cancelRequest(step);
      return;
    }
    if (step === "back") sessionHistory.back();
    else sessionHistory.forward();
    if (target !== undefined && isWebAddress(target)) this.#replaceIfHeld(target);
  }

  /**
   * After a control asked the frame to navigate: when the frame has got nowhere after half the script time
   * limit and its page gives no answer in the other half, a script of the page holds it, and a fresh frame
   * loads `url` in its place. A page that answers (a slow network, say) keeps its frame and history.
   */
  #replaceIfHeld(url: string): void {
    const asked = performance.now();
    const half = pageScriptTimeLimitMs / 2;
    clearTimeout(this.#hangCheck);
    this.#hangCheck = setTimeout(() => {
      if (this.#lastMovedAt >= asked) return;
      const answered = this.#execute(() => true, [], half).then(
        () => true,
        (error: unknown) => !(error instanceof PageScriptTimeoutError),
      );
      void answered.then((alive) => {
        if (!alive && this.#lastMovedAt < asked && this.#frame.isConnected) this.#replaceFrame(url);
      });
    }, half);
  }

  /** A fresh frame in place of the held one, with a history of its own from `url` on. */
  #replaceFrame(url: string): void {
    clearTimeout(this.#hangCheck);
    clearTimeout(this.#pendingAbort);
    this.#pendingAbort = undefined;
    if (this.#frameId !== undefined) this.#retiredFrameIds.add(this.#frameId);
    this.#frameId = undefined;
    this.#history = new NavigationHistory();
    this.#translator = new FrameNavigationTranslator(this.#history);
    const fresh = createFrame(this.#frame.ownerDocument);
    this.#frame.replaceWith(fresh);
    this.#frame = fresh;
    this.#firefox = this.#firefoxAdapter();
    fresh.src = url;
  }

  async #execute<Args extends unknown[]>(
    script: PageScript<Args>,
    args: Args,
    timeLimitMs = pageScriptTimeLimitMs,
  ): Promise<unknown> {
    await this.ready;
    const tabId = this.#requireTabId();
    const documentId = this.#translator.documentId;
    let target: chrome.scripting.InjectionTarget;
    if (documentId !== undefined) {
      // Pinned to the document shown now: if the frame has moved on, the call fails instead of answering late.
      target = { tabId, documentIds: [documentId] };
    } else {
      if (this.#frameId === undefined)
        throw new Error("Quenza web view: the frame has not loaded a page yet");
      target = { tabId, frameIds: [this.#frameId] };
    }
    const results = v.parse(
      InjectionResults,
      await withinTimeLimit(
        this.#api.scripting
          .executeScript({
            target,
            func: script as (...args: Args) => unknown,
            args,
          })
          .catch((error: unknown) => {
            throw asPageFailure(error);
          }),
        timeLimitMs,
      ),
    );
    return results[0]?.result;
  }

  #requireTabId(): number {
    if (this.#tabId === undefined) throw new Error("Quenza web view: the app page's tab is not known");
    return this.#tabId;
  }

  #isOwnFrame(tabId: number, frameId: number, parentFrameId: number): boolean {
    if (this.#tabId === undefined || tabId !== this.#tabId || parentFrameId !== 0) return false;
    if (this.#retiredFrameIds.has(frameId)) return false;
    if (this.#frameId === undefined) this.#frameId = frameId;
    return frameId === this.#frameId;
  }

  #catchNewWindow(details: NewWindowDetails): void {
    if (this.#tabId === undefined || details.sourceTabId !== this.#tabId || details.sourceFrameId === 0)
      return;
    catchNewWindow(this.#api, details, (url) => {
      if (isWebAddress(url)) this.loadRequest(url).catch(() => undefined);
    });
  }

  #play(raw: FrameEvent): void {
    if (raw.kind !== "beforeNavigate") this.#lastMovedAt = performance.now();
    clearTimeout(this.#pendingAbort);
    this.#pendingAbort = undefined;
    const event = this.#firefox === undefined ? raw : this.#firefox.adapt(raw);
    if (event === undefined) return;
    if (this.#firefox !== undefined && event.kind === "error" && isAbortedNavigation(event.error)) {
      this.#pendingAbort = setTimeout(() => this.#report(event), firefoxAbortSettleMs);
      return;
    }
    this.#report(event);
  }

  #report(event: FrameEvent): void {
    this.#pendingAbort = undefined;
    for (const pageEvent of this.#translator.translate(event)) {
      if (this.#delegate !== undefined) dispatchPageEvent(this.#delegate, pageEvent);
    }
  }
}

/** Creates the web view inside `container` and starts making the frame ready for the marketplace. */
export function createExtensionWebView(container: HTMLElement): ExtensionWebView {
  return new ExtensionWebViewController(container);
}
