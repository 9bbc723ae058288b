import type { NavigationDelegate, PageScript, WebViewController } from "../../src/platform/web_view";

/** What the web view needs of a page of either test browser: loading an address and running source text. */
export interface ScriptablePage {
  goto(url: string): Promise<unknown>;
  evaluate(source: string): Promise<unknown>;
}

/**
 * A browser page as a web view: runs a page script from its source text with its arguments, as the
 * extension does, and counts the runs of each script by name. It has no history of its own and reports no page
 * events. Once detached it answers like an empty page, so the scroll watchers of finished tests keep quiet.
 */
export class PageWebView implements WebViewController {
  #page: ScriptablePage | undefined;
  readonly #runs = new Map<string, number>();

  constructor(page: ScriptablePage) {
    this.#page = page;
  }

  detach(): void {
    this.#page = undefined;
  }

  /** How often the page script of this name has run. */
  timesRun(scriptName: string): number {
    return this.#runs.get(scriptName) ?? 0;
  }

  setNavigationDelegate(_delegate: NavigationDelegate): void {}
  async loadRequest(url: string): Promise<void> {
    await this.#page?.goto(url);
  }
  async canGoBack(): Promise<boolean> {
    return false;
  }
  async canGoForward(): Promise<boolean> {
    return false;
  }
  async goBack(): Promise<void> {}
  async goForward(): Promise<void> {}
  async reload(): Promise<void> {}

  async runJavaScript<Args extends unknown[]>(script: PageScript<Args>, ...args: Args): Promise<void> {
    await this.#evaluate(script, args);
  }

  async runJavaScriptReturningResult<Args extends unknown[]>(
    script: PageScript<Args>,
    ...args: Args
  ): Promise<unknown> {
    return this.#evaluate(script, args);
  }

  async #evaluate<Args extends unknown[]>(script: PageScript<Args>, args: Args): Promise<unknown> {
    this.#runs.set(script.name, this.timesRun(script.name) + 1);
    return this.#page?.evaluate(`(${script.toString()})(...${JSON.stringify(args)})`);
  }
}
