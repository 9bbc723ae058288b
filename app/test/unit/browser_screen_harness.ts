/**
 * A browser screen state wired to the fake web view, a recording badge service and a captured debug log, for
 * the screen's unit tests. Call `vi.useFakeTimers()` before `createScreen()`.
 */
import { vi } from "vitest";
import {
  type SearchBadgeInjector,
  ShoppingBrowserScreenState,
  type ShoppingBrowserScreenStateOptions,
} from "../../src/browser/shopping_browser_screen_state";
import { extractProductData } from "../../src/page_scripts/product_extraction";
import { setDebugLogSink } from "../../src/platform/debug_log";
import type { WebViewController } from "../../src/platform/web_view";
import { FakeWebView } from "./fake_web_view";

export const startUrl = "https://www.amazon.de/";
export const asinA = "B0CX23V2ZK";
export const asinB = "B0DDDDDDD2";
export const productUrl = (asin: string) => `https://www.amazon.de/Produkt/dp/${asin}/ref=sr_1_1`;
export const searchUrl = "https://www.amazon.de/s?k=kaffee";

/** The JSON text the extraction script gives for a product page. */
export function productAnswer(asin: string, fields: Record<string, string> = {}): string {
  return JSON.stringify({
    title: `Produkt ${asin}`,
    price: "19,99 €",
    rating: "4.5",
    reviews: "1.234",
    asin,
    condition: "new",
    imageUrl: `https://m.media-amazon.com/images/I/${asin}.jpg`,
    ...fields,
  });
}

export class RecordingBadgeService implements SearchBadgeInjector {
  readonly calls: { webView: WebViewController; at: number }[] = [];

  async injectTestBadges(webView: WebViewController): Promise<number> {
    this.calls.push({ webView, at: Date.now() });
    return 0;
  }
}

export interface ScreenUnderTest {
  readonly state: ShoppingBrowserScreenState;
  readonly fake: FakeWebView;
  readonly badges: RecordingBadgeService;
  readonly log: string[];
  /** Number of redraws so far. */
  redraws(): number;
  /** How often the extraction script has run in the page. */
  extractions(): number;
  /** Plays a whole load of `url` and waits for its dispatch, timers included. */
  load(url: string): Promise<void>;
  /** Plays page finished and waits for its dispatch, timers included. */
  finish(url: string): Promise<void>;
  /** Waits for a played event (or run of events) and its timers. */
  settle(done: Promise<void>): Promise<void>;
  restore(): void;
}

export function createScreen(
  options: Omit<ShoppingBrowserScreenStateOptions, "onChange" | "searchBadgeService"> & {
    readonly onChange?: () => void;
  } = {},
): ScreenUnderTest {
  const fake = new FakeWebView();
  const badges = new RecordingBadgeService();
  const log: string[] = [];
  const restoreLog = setDebugLogSink((line) => log.push(line));
  let redraws = 0;
  const state = new ShoppingBrowserScreenState({
    startUrl,
    hostMarker: "amazon.",
    ...options,
    searchBadgeService: badges,
    onChange: () => {
      redraws += 1;
      options.onChange?.();
    },
  });
  state.mount({} as HTMLElement, () => fake);
  const settle = async (done: Promise<void>) => {
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
  };
  return {
    state,
    fake,
    badges,
    log,
    redraws: () => redraws,
    extractions: () => fake.runsOf(extractProductData).length,
    load: (url) => settle(fake.playPageLoad(url)),
    finish: (url) => settle(fake.pageFinished(url)),
    settle,
    restore: restoreLog,
  };
}
