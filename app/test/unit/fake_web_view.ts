/**
 * FakeWebView: the one scripted stand-in for the embedded page, shared by every unit test that talks to a
 * WebViewController (browser screen, extractor, badge service).
 *
 * Page events — the test plays them; each returns what the registered handler returned, awaited, so a test can
 * wait for an asynchronous handler (advance fake timers first when the handler waits on a timer):
 *   fake.pageStarted(url)   fake.progress(50)   fake.urlChanged(url | undefined)
 *   fake.pageFinished(url)  fake.resourceError(code, description, url)  fake.playFailedLoad(url, code, description)
 *   fake.playPageLoad(url)  // started, progress 10/80, URL changed, finished — the order a browser reports them
 *
 * Script answers — keyed by the page-script function object that the code under test runs:
 *   fake.answer(readPageAsin, () => "B0CX23V2ZK");          // every run of that script gets this answer
 *   fake.answer(script, (...args) => { ...; return x; });   // sees the script's arguments; may return a promise
 *   fake.answer(script, () => { throw new Error("boom"); }); // the run rejects with that error
 *   fake.answer(script, () => gate.promise);                 // answer later, with deferred() below
 * runJavaScriptReturningResult rejects when no answer is scripted for the script (a test must say what the page
 * answers). runJavaScript runs the scripted handler too, if any (its value is ignored, a throw rejects) and
 * otherwise just resolves.
 *
 * History — `canGoBackAnswer` / `canGoForwardAnswer` are what canGoBack()/canGoForward() answer (false at first);
 * goBack/goForward/reload/loadRequest only record themselves; play the page events that follow yourself.
 *
 * Records — `calls` lists every controller call in order as text: "loadRequest <url>", "canGoBack",
 * "canGoForward", "goBack", "goForward", "reload", "runJavaScript <script name>",
 * "runJavaScriptReturningResult <script name>". `runsOf(script)` gives the argument lists of that script's runs
 * (both run operations). `loadedUrls` lists the loadRequest addresses. Look at them only where the behaviour
 * under test is "what was asked of the page".
 */
import type {
  NavigationDelegate,
  PageScript,
  WebResourceError,
  WebViewController,
} from "../../src/platform/web_view";

// biome-ignore lint/suspicious/noExplicitAny: a handler answers for scripts of any argument list
export type ScriptAnswer = (...args: any[]) => unknown;

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise that the test settles when it chooses, for answers that arrive late. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeWebView implements WebViewController {
  canGoBackAnswer = false;
  canGoForwardAnswer = false;
  readonly calls: string[] = [];
  readonly loadedUrls: string[] = [];

  #delegate: NavigationDelegate | undefined;
  readonly #answers = new Map<object, ScriptAnswer>();
  readonly #runs = new Map<object, unknown[][]>();

  /** Scripts the page's answer for every later run of `script`; replaces an earlier answer. */
  answer<Args extends unknown[]>(script: PageScript<Args>, handler: (...args: Args) => unknown): void {
    this.#answers.set(script, handler as ScriptAnswer);
  }

  /** The argument lists of every run of `script`, oldest first. */
  runsOf<Args extends unknown[]>(script: PageScript<Args>): Args[] {
    return (this.#runs.get(script) ?? []) as Args[];
  }

  get hasDelegate(): boolean {
    return this.#delegate !== undefined;
  }

  // --- page events -------------------------------------------------------------------------------------------

  async progress(value: number): Promise<void> {
    await this.#requireDelegate().onProgress(value);
  }

  async pageStarted(url: string): Promise<void> {
    await this.#requireDelegate().onPageStarted(url);
  }

  async urlChanged(url: string | undefined): Promise<void> {
    await this.#requireDelegate().onUrlChange(url);
  }

  async pageFinished(url: string): Promise<void> {
    await this.#requireDelegate().onPageFinished(url);
  }

  async resourceError(errorCode: number, description: string, url: string): Promise<void> {
    const error: WebResourceError = { errorCode, description, url };
    await this.#requireDelegate().onWebResourceError(error);
  }

  /** A load that fails as a browser reports it: it starts, fails, and ends as finished at the failed address. */
  async playFailedLoad(url: string, errorCode: number, description: string): Promise<void> {
    await this.progress(10);
    await this.resourceError(errorCode, description, url);
    await this.pageFinished(url);
  }

  /** One whole load as a browser reports it; resolves when the page-finished handler has ended. */
  async playPageLoad(url: string): Promise<void> {
    await this.pageStarted(url);
    await this.progress(10);
    await this.urlChanged(url);
    await this.progress(80);
    await this.pageFinished(url);
  }

  // --- WebViewController ------------------------------------------------------------------------------------

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.#delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    this.calls.push(`loadRequest ${url}`);
    this.loadedUrls.push(url);
  }

  async canGoBack(): Promise<boolean> {
    this.calls.push("canGoBack");
    return this.canGoBackAnswer;
  }

  async canGoForward(): Promise<boolean> {
    this.calls.push("canGoForward");
    return this.canGoForwardAnswer;
  }

  async goBack(): Promise<void> {
    this.calls.push("goBack");
  }

  async goForward(): Promise<void> {
    this.calls.push("goForward");
  }

  async reload(): Promise<void> {
    this.calls.push("reload");
  }

  async runJavaScript<Args extends unknown[]>(script: PageScript<Args>, ...args: Args): Promise<void> {
    this.#record("runJavaScript", script, args);
    const handler = this.#answers.get(script);
    if (handler !== undefined) await handler(...args);
  }

  async runJavaScriptReturningResult<Args extends unknown[]>(
    script: PageScript<Args>,
    ...args: Args
  ): Promise<unknown> {
    this.#record("runJavaScriptReturningResult", script, args);
    const handler = this.#answers.get(script);
    if (handler === undefined) {
      throw new Error(`FakeWebView: no answer scripted for ${scriptName(script)}`);
    }
    return await handler(...args);
  }

  #record(kind: string, script: { readonly name: string }, args: unknown[]): void {
    this.calls.push(`${kind} ${scriptName(script)}`);
    const list = this.#runs.get(script) ?? [];
    list.push(args);
    this.#runs.set(script, list);
  }

  #requireDelegate(): NavigationDelegate {
    if (this.#delegate === undefined) throw new Error("FakeWebView: no navigation delegate registered yet");
    return this.#delegate;
  }
}

function scriptName(script: { readonly name: string }): string {
  return script.name === "" ? "<anonymous script>" : script.name;
}
