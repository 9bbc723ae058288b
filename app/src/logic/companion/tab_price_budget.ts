/**
 * How many price requests the marketplace tabs may have the background send. A page can make its tab's
 * content script ask again and again (reloading itself, changing its address, opening more tabs), and each
 * request carries a page price under the user's address; so the background keeps a budget per tab, as many
 * as the tab itself allows per minute, and one for all tabs together. An ordinary page never comes near them.
 * The background may be stopped between two requests; its budget goes on from a snapshot.
 */
import * as v from "valibot";
import { priceRequestsPerMinute } from "../price_answer/price_report_limiter";
import { RequestWindow } from "../price_answer/request_window";

/** All tabs together, within any minute: a few busy tabs at once still get all they ask for. */
export const allTabsPriceRequestsPerMinute = 3 * priceRequestsPerMinute;

/** More tabs than this in one snapshot are not kept (the oldest go first); their requests still count for all. */
const keptTabs = 500;

const Times = v.pipe(v.array(v.number()), v.maxLength(allTabsPriceRequestsPerMinute * 4));

/** What a budget needs to go on after the background restarts: the times of the requests that still count. */
export const TabPriceBudgetSnapshot = v.object({
  allTabs: Times,
  tabs: v.pipe(v.array(v.tuple([v.pipe(v.number(), v.integer()), Times])), v.maxLength(keptTabs)),
});
export type TabPriceBudgetSnapshot = v.InferOutput<typeof TabPriceBudgetSnapshot>;

export class TabPriceBudget {
  readonly #perTab: number;
  readonly #now: () => number;
  readonly #tabs = new Map<number, RequestWindow>();
  readonly #allTabs: RequestWindow;

  constructor(
    options: {
      readonly perTab?: number;
      readonly allTabs?: number;
      readonly now?: () => number;
      /** A snapshot of an earlier run; anything that does not decode as one starts a fresh budget. */
      readonly snapshot?: unknown;
    } = {},
  ) {
    this.#perTab = options.perTab ?? priceRequestsPerMinute;
    this.#now = options.now ?? Date.now;
    const snapshot = v.safeParse(TabPriceBudgetSnapshot, options.snapshot);
    const earlier = snapshot.success ? snapshot.output : { allTabs: [], tabs: [] };
    this.#allTabs = new RequestWindow(options.allTabs ?? allTabsPriceRequestsPerMinute, {
      now: this.#now,
      sent: earlier.allTabs,
    });
    for (const [tabId, sent] of earlier.tabs) {
      this.#tabs.set(tabId, new RequestWindow(this.#perTab, { now: this.#now, sent }));
    }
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

  /** The requests that still count, for the next run; tabs with none are left out. */
  snapshot(): TabPriceBudgetSnapshot {
    const tabs: [number, number[]][] = [];
    for (const [tabId, window] of this.#tabs) {
      const times = window.times();
      if (times.length > 0) tabs.push([tabId, times]);
      else this.#tabs.delete(tabId);
    }
    return { allTabs: this.#allTabs.times(), tabs: tabs.slice(-keptTabs) };
  }
}
