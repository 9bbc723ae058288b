/**
 * The web view of the app page: a sandboxed iframe that shows the marketplace, driven through the browser's
 * extension API. Page events come from the navigation events of that frame, history steps go through the app
 * page's own session history (which holds the frame's entries), and page scripts run in the frame's current
 * document through the scripting API.
 *
 * The app page holds exactly one such frame; the frame is its only direct child frame.
 */
import * as v from "valibot";
import { FirefoxEventAdapter } from "../logic/web_view/firefox/firefox_event_adapter";
import {
  type FrameEvent,
  FrameNavigationTranslator,
  type PageEvent,
} from "../logic/web_view/frame_navigation";
import { type HistoryStep, NavigationHistory } from "../logic/web_view/navigation_history";
import { reloadPage } from "../page_scripts/reload_page";
import { AppPageShownReply, appPageShownMessageType } from "./app_page_messages";
import { debugLog } from "./debug_log";
import { extensionApi } from "./extension_api";
import { type HostAccessApi, waitForHostAccess } from "./host_access";
import type { NavigationDelegate, PageScript, WebViewController } from "./web_view";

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

const NavigationDetails = v.object({
  tabId: v.number(),
  frameId: v.number(),
  parentFrameId: v.number(),
  url: v.string(),
  documentId: v.optional(v.string()),
});

const TransitionDetails = v.object({
  ...NavigationDetails.entries,
  transitionType: v.optional(v.string(), ""),
  transitionQualifiers: v.optional(v.array(v.string()), []),
});

const ErrorDetails = v.object({ ...NavigationDetails.entries, error: v.string() });

const NewWindowDetails = v.object({
  sourceTabId: v.number(),
  sourceFrameId: v.number(),
  tabId: v.number(),
  url: v.string(),
});

const FrameList = v.nullish(v.array(v.object({ frameId: v.number(), parentFrameId: v.number() })), []);

/** How long a new window may take to begin its navigation before it is closed anyway. */
const newWindowPatience = 2_000;

const InjectionResults = v.array(v.object({ result: v.optional(v.unknown()) }));

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/** Firefox alone offers `runtime.getBrowserInfo`. */
function isFirefox(api: typeof chrome): boolean {
  return typeof (api.runtime as { getBrowserInfo?: unknown }).getBrowserInfo === "function";
}

class ExtensionWebViewController implements ExtensionWebView {
  readonly element: HTMLIFrameElement;
  readonly ready: Promise<void>;

  private readonly api = extensionApi();
  private readonly history = new NavigationHistory();
  private readonly translator = new FrameNavigationTranslator(this.history);
  private delegate: NavigationDelegate | undefined;
  private tabId: number | undefined;
  private frameId: number | undefined;
  private readonly firefox: FirefoxEventAdapter | undefined;

  constructor(container: HTMLElement) {
    const frame = container.ownerDocument.createElement("iframe");
    frame.setAttribute("sandbox", webViewSandbox);
    frame.title = "Amazon";
    frame.style.cssText = "display:block;width:100%;height:100%;border:0;background:#ffffff;";
    this.element = frame;
    this.firefox = isFirefox(this.api)
      ? new FirefoxEventAdapter(this.history, () => frame.ownerDocument.defaultView?.history.length ?? 0)
      : undefined;
    this.listen();
    container.append(frame);
    this.ready = this.prepare(container);
    // A failure here is reported by every operation that waits for it; this keeps it from going unhandled.
    this.ready.catch(() => undefined);
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    if (!isWebAddress(url))
      throw new Error(`Quenza web view: only http(s) addresses are loaded, not "${url}"`);
    await this.ready;
    this.element.src = url;
  }

  async canGoBack(): Promise<boolean> {
    return this.history.canGoBack;
  }

  async canGoForward(): Promise<boolean> {
    return this.history.canGoForward;
  }

  async goBack(): Promise<void> {
    this.step("back");
  }

  async goForward(): Promise<void> {
    this.step("forward");
  }

  async reload(): Promise<void> {
    await this.ready;
    this.history.requestReload();
    try {
      await this.execute(reloadPage, []);
    } catch {
      // The frame shows a page scripts cannot enter (an error page, another site): load its address again in
      // place of the current entry, as a reload would.
      const current = this.history.currentUrl;
      const frameWindow = this.element.contentWindow;
      if (current === undefined || !isWebAddress(current) || frameWindow === null) {
        this.history.cancelRequest("reload");
        return;
      }
      frameWindow.location.replace(current);
    }
  }

  async runJavaScript<Args extends unknown[]>(script: PageScript<Args>, ...args: Args): Promise<void> {
    await this.execute(script, args);
  }

  async runJavaScriptReturningResult<Args extends unknown[]>(
    script: PageScript<Args>,
    ...args: Args
  ): Promise<unknown> {
    return await this.execute(script, args);
  }

  private step(step: HistoryStep): void {
    // The tracker refuses a step past the frame's first entry, which would take the app page itself away.
    if (!this.history.requestStep(step)) return;
    const sessionHistory = this.element.ownerDocument.defaultView?.history;
    if (sessionHistory === undefined) {
      this.history.cancelRequest(step);
      return;
    }
    if (step === "back") sessionHistory.back();
    else sessionHistory.forward();
  }

  private async execute<Args extends unknown[]>(script: PageScript<Args>, args: Args): Promise<unknown> {
    await this.ready;
    const tabId = this.requireTabId();
    const documentId = this.translator.documentId;
    let target: chrome.scripting.InjectionTarget;
    if (documentId !== undefined) {
      // Pinned to the document shown now: if the frame has moved on, the call fails instead of answering late.
      target = { tabId, documentIds: [documentId] };
    } else {
      if (this.frameId === undefined) throw new Error("Quenza web view: the frame has not loaded a page yet");
      target = { tabId, frameIds: [this.frameId] };
    }
    const results = v.parse(
      InjectionResults,
      await this.api.scripting.executeScript({
        target,
        func: script as (...args: Args) => unknown,
        args,
      }),
    );
    return results[0]?.result;
  }

  private requireTabId(): number {
    if (this.tabId === undefined) throw new Error("Quenza web view: the app page's tab is not known");
    return this.tabId;
  }

  private async prepare(container: HTMLElement): Promise<void> {
    const tab = await this.api.tabs.getCurrent();
    if (tab?.id === undefined)
      throw new Error("Quenza web view: the app page must be shown in a browser tab");
    this.tabId = tab.id;
    const frames = v.parse(FrameList, await this.api.webNavigation.getAllFrames({ tabId: tab.id }));
    const own = frames.filter((frame) => frame.parentFrameId === 0);
    if (this.frameId === undefined && own.length === 1) this.frameId = own[0]?.frameId;
    try {
      const reply = v.safeParse(
        AppPageShownReply,
        await this.api.runtime.sendMessage({ type: appPageShownMessageType }),
      );
      if (!reply.success || !reply.output.covered) debugLog("Quenza: frame header rule not confirmed");
    } catch (error) {
      debugLog(`Quenza: frame header rule not confirmed: ${String(error)}`);
    }
    // Without its host permissions (opt-in in Firefox) the frame would stay silent: the user is asked first.
    await waitForHostAccess(this.api as unknown as HostAccessApi, container);
  }

  private isOwnFrame(tabId: number, frameId: number, parentFrameId: number): boolean {
    if (this.tabId === undefined || tabId !== this.tabId || parentFrameId !== 0) return false;
    if (this.frameId === undefined) this.frameId = frameId;
    return frameId === this.frameId;
  }

  private listen(): void {
    const nav = this.api.webNavigation;
    const plain = (kind: "beforeNavigate" | "domContentLoaded" | "completed") => (details: unknown) => {
      const parsed = v.safeParse(NavigationDetails, details);
      if (!parsed.success) return;
      const d = parsed.output;
      if (!this.isOwnFrame(d.tabId, d.frameId, d.parentFrameId)) return;
      this.play(
        kind === "beforeNavigate" ? { kind, url: d.url } : { kind, url: d.url, documentId: d.documentId },
      );
    };
    const transition = (kind: "committed" | "sameDocument") => (details: unknown) => {
      const parsed = v.safeParse(TransitionDetails, details);
      if (!parsed.success) return;
      const d = parsed.output;
      if (!this.isOwnFrame(d.tabId, d.frameId, d.parentFrameId)) return;
      const common = {
        url: d.url,
        transitionType: d.transitionType,
        transitionQualifiers: d.transitionQualifiers,
      };
      this.play(kind === "committed" ? { kind, ...common, documentId: d.documentId } : { kind, ...common });
    };
    nav.onBeforeNavigate.addListener(plain("beforeNavigate"));
    nav.onDOMContentLoaded.addListener(plain("domContentLoaded"));
    nav.onCompleted.addListener(plain("completed"));
    nav.onCommitted.addListener(transition("committed"));
    nav.onHistoryStateUpdated.addListener(transition("sameDocument"));
    nav.onReferenceFragmentUpdated.addListener(transition("sameDocument"));
    nav.onErrorOccurred.addListener((details: unknown) => {
      const parsed = v.safeParse(ErrorDetails, details);
      if (!parsed.success) return;
      const d = parsed.output;
      if (!this.isOwnFrame(d.tabId, d.frameId, d.parentFrameId)) return;
      this.play({ kind: "error", url: d.url, error: d.error });
    });
    nav.onCreatedNavigationTarget.addListener((details: unknown) => {
      const parsed = v.safeParse(NewWindowDetails, details);
      if (!parsed.success) return;
      this.catchNewWindow(parsed.output);
    });
  }

  /**
   * A link or script of the framed page asked for a new window: it is closed and its page loads here. Closing it
   * before its own navigation has begun leaves the opening page waiting for it, so that moment is awaited.
   */
  private catchNewWindow(details: v.InferOutput<typeof NewWindowDetails>): void {
    if (this.tabId === undefined || details.sourceTabId !== this.tabId || details.sourceFrameId === 0) return;
    const nav = this.api.webNavigation;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      nav.onBeforeNavigate.removeListener(started);
      clearTimeout(timer);
      this.api.tabs.remove(details.tabId).catch(() => undefined);
      if (isWebAddress(details.url)) this.loadRequest(details.url).catch(() => undefined);
    };
    const started = (event: { tabId: number; frameId: number }) => {
      if (event.tabId === details.tabId && event.frameId === 0) setTimeout(finish, 0);
    };
    const timer = setTimeout(finish, newWindowPatience);
    nav.onBeforeNavigate.addListener(started);
  }

  private play(raw: FrameEvent): void {
    const event = this.firefox === undefined ? raw : this.firefox.adapt(raw);
    if (event === undefined) return;
    for (const pageEvent of this.translator.translate(event)) this.report(pageEvent);
  }

  private report(event: PageEvent): void {
    const delegate = this.delegate;
    if (delegate === undefined) return;
    switch (event.handler) {
      case "onProgress":
        delegate.onProgress(event.progress);
        return;
      case "onPageStarted":
        delegate.onPageStarted(event.url);
        return;
      case "onUrlChange":
        delegate.onUrlChange(event.url);
        return;
      case "onPageFinished":
        delegate.onPageFinished(event.url);
        return;
      case "onWebResourceError":
        delegate.onWebResourceError({ errorCode: event.errorCode, description: event.description });
        return;
    }
  }
}

/** Creates the web view inside `container` and starts making the frame ready for the marketplace. */
export function createExtensionWebView(container: HTMLElement): ExtensionWebView {
  return new ExtensionWebViewController(container);
}
