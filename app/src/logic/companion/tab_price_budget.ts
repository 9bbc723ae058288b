/**
 * How many price requests the marketplace tabs may have the background send. A page can make its tab's
 * content script ask again and again (reloading itself, changing its address, opening more tabs), and each
 * request carries a page price under the user's address; so the background keeps a budget per tab, as many
 * as the tab itself allows per minute, and one for all tabs together. An ordinary page never comes near them.
 */
import { priceRequestsPerMinute } from "../price_answer/price_report_limiter";
import { RequestWindow } from "../price_answer/request_window";

/** All tabs together, within any minute: a few busy tabs at once still get all they ask for. */
export const allTabsPriceRequestsPerMinute = 3 * priceRequestsPerMinute;

export class TabPriceBudget {
  readonly #perTab: number;
  readonly #now: () => number;
  readonly #tabs = new Map<number, RequestWindow>();
  readonly #allTabs: RequestWindow;

  constructor(
    options: { readonly perTab?: number; readonly allTabs?: number; readonly now?: () => number } = {},
  ) {
    this.#perTab = options.perTab ?? priceRequestsPerMinute;
    this.#now = options.now ?? Date.now;
    this.#allTabs = new RequestWindow(options.allTabs ?? allTabsPriceRequestsPerMinute, { now: this.#now });
  }

  /** Spends one request of the tab's budget and of all tabs' budget; false (nothing spent) when either is out. */
  take(tabId: number): boolean {
    let tab = this.#tabs.get(tabId);
    if (tab === undefined) {
      tab = new RequestWindow(this.#perTab, { now: this.#now });
      this.#tabs.set(tabId, tab);
    }
    if (!tab.available() || !this.#allTabs.available()) return false;
    tab.take();
    this.#allTabs.take();
    return true;
  }

  /** A closed tab: its budget goes (what it spent still counts for all tabs). */
  forget(tabId: number): void {
    this.#tabs.delete(tabId);
  }
}
