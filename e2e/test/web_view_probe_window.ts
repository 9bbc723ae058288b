/** What the web view probe page (app/test/pages/web_view_probe.ts) exposes to the tests that drive it. */
export interface ProbeWindow {
  quenzaProbe: {
    events: [string, unknown][];
    ready: Promise<string>;
    priceStatus(baseUrl: string): Promise<number>;
    view: {
      loadRequest(url: string): Promise<void>;
      canGoBack(): Promise<boolean>;
      canGoForward(): Promise<boolean>;
      goBack(): Promise<void>;
      goForward(): Promise<void>;
      reload(): Promise<void>;
      runJavaScript(script: (...args: unknown[]) => unknown, ...args: unknown[]): Promise<void>;
      runJavaScriptReturningResult(
        script: (...args: unknown[]) => unknown,
        ...args: unknown[]
      ): Promise<unknown>;
    };
  };
}
