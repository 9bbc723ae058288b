/**
 * The tabs' price budget kept where the background's restarts cannot reset it: the browser stops an idle
 * background (Chromium's service worker, Firefox's event page) and starts it again for the next message, and a
 * budget held in memory alone would then begin anew. Session storage lives as long as the browser session and
 * is not exposed to content scripts.
 */
import { TabPriceBudget } from "../logic/companion/tab_price_budget";
import { extensionApi } from "./extension_api";

export const tabPriceBudgetKey = "quenzaTabPriceBudget";

/** Where the budget's snapshot lives between runs of the background. */
export interface BudgetStore {
  read(): Promise<unknown>;
  write(snapshot: unknown): Promise<void>;
}

export function sessionBudgetStore(): BudgetStore {
  const session = () => extensionApi().storage.session;
  return {
    read: async () => (await session().get(tabPriceBudgetKey))[tabPriceBudgetKey],
    write: (snapshot) => session().set({ [tabPriceBudgetKey]: snapshot }),
  };
}

/**
 * The budget of all marketplace tabs, read from the store once per run of the background and written back
 * before each granted request leaves, so a request counts even if the background stops right after it.
 */
export class StoredTabPriceBudget {
  readonly #store: BudgetStore;
  readonly #create: (snapshot: unknown) => TabPriceBudget;
  #budget: Promise<TabPriceBudget> | undefined;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    store: BudgetStore = sessionBudgetStore(),
    create: (snapshot: unknown) => TabPriceBudget = (snapshot) => new TabPriceBudget({ snapshot }),
  ) {
    this.#store = store;
    this.#create = create;
  }

  /** Spends one request of the tab's budget and of all tabs' one; false when either is out. */
  take(tabId: number): Promise<boolean> {
    return this.#serial(async (budget) => {
      const granted = budget.take(tabId);
      if (granted) await this.#store.write(budget.snapshot());
      return granted;
    });
  }

  forget(tabId: number): Promise<void> {
    return this.#serial(async (budget) => {
      budget.forget(tabId);
      await this.#store.write(budget.snapshot());
    });
  }

  /** One change at a time: two tabs asking at once must not both spend the last request. */
  #serial<T>(change: (budget: TabPriceBudget) => Promise<T>): Promise<T> {
    const next = this.#queue.then(async () => change(await this.#load()));
    this.#queue = next.catch(() => undefined);
    return next;
  }

  #load(): Promise<TabPriceBudget> {
    this.#budget ??= this.#store.read().then(
      (snapshot) => this.#create(snapshot),
      () => this.#create(undefined),
    );
    return this.#budget;
  }
}
