/**
 * How often one app tab may ask the price service. Every request carries the page's price as an observation
 * under the user's address, so a page must not be able to multiply them: the panel prices each ASIN once per
 * page load (later asks go without a price), the badges ask for each ASIN once per search page, and all of them
 * together stay within a budget per minute. An ordinary page never comes near these bounds.
 */

import { RequestWindow } from "./request_window";

/** Why a request did not go out: the asker's budget for the minute is spent. */
export const tooManyPriceRequestsText = "Zu viele Preisanfragen in kurzer Zeit.";

/** Price requests one app tab may send within any minute. */
export const priceRequestsPerMinute = 30;

/** What a badge does about an ASIN: ask the service, wait for a later scan, or show it as unavailable. */
export type BadgeRequestDecision = "ask" | "wait" | "refuse";

export class PriceReportLimiter {
  readonly #minute: RequestWindow;
  readonly #pricedOnPage = new Set<string>();
  readonly #badgeAskedOnPage = new Set<string>();

  constructor(options: { readonly perMinute?: number; readonly now?: () => number } = {}) {
    this.#minute = new RequestWindow(options.perMinute ?? priceRequestsPerMinute, { now: options.now });
  }

  /** A new page load: its ASINs may be priced (and asked for by badges) once again. */
  startPage(): void {
    this.#pricedOnPage.clear();
    this.#badgeAskedOnPage.clear();
  }

  /**
   * For the panel: the price to send with a request for the ASIN, 0 when it was priced on this page already,
   * or undefined when the minute's budget is used up (then no request goes out).
   */
  panelRequest(asin: string, price: number): number | undefined {
    if (!this.#take()) return undefined;
    if (!(price > 0)) return price;
    if (this.#pricedOnPage.has(asin)) return 0;
    this.#pricedOnPage.add(asin);
    return price;
  }

  /** For a badge without a cached score: whether to ask the service for the ASIN now. */
  badgeRequest(asin: string): BadgeRequestDecision {
    if (this.#badgeAskedOnPage.has(asin)) return "refuse";
    if (!this.#take()) return "wait";
    this.#badgeAskedOnPage.add(asin);
    return "ask";
  }

  #take(): boolean {
    return this.#minute.take();
  }
}
