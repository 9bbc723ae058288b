import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TabPriceBudget } from "../../src/logic/companion/tab_price_budget";
import type { PriceAnswer } from "../../src/logic/price_answer/price_answer_decoding";
import { type BudgetStore, StoredTabPriceBudget } from "../../src/platform/price_budget_store";
import { priceRelayListener } from "../../src/platform/price_relay";
import { startPriceServiceStandIn } from "../support/price_service_stand_in";

const extensionId = "quenza-test-id";
const stored: Record<string, unknown> = {};
const sent: { asin: string; currentPrice: number }[] = [];
const windows: (number | undefined)[] = [];
const conditions: (string | undefined)[] = [];

beforeEach(() => {
  for (const key of Object.keys(stored)) delete stored[key];
  sent.length = 0;
  windows.length = 0;
  conditions.length = 0;
  (globalThis as { chrome?: unknown }).chrome = {
    runtime: { id: extensionId },
    storage: { local: { get: async (key: string) => ({ [key]: stored[key] }) } },
  };
});

afterEach(() => {
  delete (globalThis as { chrome?: unknown }).chrome;
});

/** A store that outlives the budgets made over it, as the session storage outlives the background. */
function memoryStore(): BudgetStore & { snapshot: unknown } {
  const store = {
    snapshot: undefined as unknown,
    read: async () => structuredClone(store.snapshot),
    write: async (snapshot: unknown) => {
      store.snapshot = structuredClone(snapshot);
    },
  };
  return store;
}

const tabAsin = (tabId: number) => `B0TAB0000${tabId}`;

function relay(perTab: number, allTabs: number, store = memoryStore()) {
  const listener = priceRelayListener({
    hostMarker: "amazon.",
    budget: new StoredTabPriceBudget(store, (snapshot) => new TabPriceBudget({ perTab, allTabs, snapshot })),
    requestOptions: {
      transport: async (asin, currentPrice, days, condition): Promise<PriceAnswer> => {
        sent.push({ asin, currentPrice });
        windows.push(days);
        conditions.push(condition);
        return { ok: true, status: 200, value: { asin } };
      },
    },
  });
  return (
    tabId: number,
    options: {
      url?: string;
      frameId?: number;
      asin?: string;
      currentPrice?: number;
      days?: unknown;
      condition?: unknown;
    } = {},
  ) =>
    new Promise<unknown>((resolve) => {
      const sender = {
        id: extensionId,
        url: options.url ?? "https://www.amazon.de/dp/B0TEST0001",
        frameId: options.frameId ?? 0,
        tab: { id: tabId },
      } as chrome.runtime.MessageSender;
      const message = {
        type: "quenza-price-request",
        asin: options.asin ?? tabAsin(tabId),
        currentPrice: options.currentPrice ?? 9.99,
        ...("days" in options ? { days: options.days } : {}),
        ...("condition" in options ? { condition: options.condition } : {}),
      };
      // A message the listener leaves to others gets no reply at all.
      if (!listener(message, sender, resolve)) setTimeout(() => resolve("left alone"), 0);
    });
}

const answered = (tabId: number) => ({ ok: true, status: 200, value: { asin: tabAsin(tabId) } });

describe("priceRelayListener", () => {
  it("answers a tab's requests within its budget and refuses the rest without sending them", async () => {
    const ask = relay(2, 10);
    const replies = [await ask(1), await ask(1), await ask(1), await ask(2)];
    expect(replies).toEqual([
      answered(1),
      answered(1),
      { failure: "Zu viele Preisanfragen in kurzer Zeit." },
      answered(2),
    ]);
    expect(sent.map((request) => request.asin)).toEqual([tabAsin(1), tabAsin(1), tabAsin(2)]);
  });

  it("keeps the budget across a restart of the background", async () => {
    const store = memoryStore();
    const before = relay(2, 10, store);
    expect([await before(1), await before(1)]).toEqual([answered(1), answered(1)]);
    // A new run of the background: a new listener and budget over the same store.
    const after = relay(2, 10, store);
    expect(await after(1)).toEqual({ failure: "Zu viele Preisanfragen in kurzer Zeit." });
    expect(await after(2)).toEqual(answered(2));
    expect(sent).toHaveLength(3);
  });

  it("spends no budget while the switch is off", async () => {
    const ask = relay(1, 10);
    stored.showInMarketplaceTabs = false;
    expect(await ask(1)).toEqual({ failure: "In Amazon-Tabs ausgeschaltet" });
    stored.showInMarketplaceTabs = true;
    expect(await ask(1)).toEqual(answered(1));
  });

  it.each([
    ["another site", { url: "https://example.org/dp/B0TEST0001" }],
    ["an extension page", { url: `chrome-extension://${extensionId}/companion_panel.html` }],
    ["a marketplace subframe", { frameId: 7 }],
  ])("refuses %s as the sender", async (_case, options) => {
    const ask = relay(5, 10);
    expect(await ask(1, options)).toEqual({ failure: "Keine Marktplatzseite" });
    expect(sent).toEqual([]);
  });

  it.each([
    ["no ASIN", { asin: "B0TAB1" }],
    ["an ASIN in lower case", { asin: "b0test0001" }],
    ["a very long text", { asin: "B".repeat(1_000_000) }],
  ])("leaves a request with %s alone, sending nothing", async (_case, options) => {
    const ask = relay(5, 10);
    expect(await ask(1, options)).toBe("left alone");
    expect(sent).toEqual([]);
  });

  it("passes on a window the service knows and leaves a request with any other alone", async () => {
    const ask = relay(5, 10);
    expect(await ask(1, { days: 365 })).toEqual(answered(1));
    expect(await ask(1)).toEqual(answered(1));
    for (const days of [45, "90", null]) expect(await ask(1, { days })).toBe("left alone");
    expect(windows).toEqual([365, undefined]);
  });

  it("passes on the condition of a used offer and leaves a request naming any other alone", async () => {
    const ask = relay(5, 10);
    expect(await ask(1, { condition: "used" })).toEqual(answered(1));
    expect(await ask(1, { condition: "new" })).toEqual(answered(1));
    for (const condition of ["USED", "renewed", 1, null])
      expect(await ask(1, { condition })).toBe("left alone");
    expect(conditions).toEqual(["used", "new"]);
  });

  it.each([
    [1e12, 0],
    [1e61, 0],
    [-3, 0],
    [100_000.01, 0],
    [100_000, 100_000],
    [0.01, 0.01],
  ])("sends the page price %d as %d", async (price, expected) => {
    const ask = relay(5, 10);
    await ask(1, { currentPrice: price });
    expect(sent).toEqual([{ asin: tabAsin(1), currentPrice: expected }]);
  });
});

describe("the marketplace a tab's requests name", () => {
  it.each([
    ["https://www.amazon.fr/dp/B0TEST0001", "fr"],
    ["https://www.amazon.com.be/s?k=kaffee", "be"],
    ["https://www.amazon.de/dp/B0TEST0001", "de"],
  ])("a request of a tab on %s names %s, as the price service receives it", async (url, marketplace) => {
    const standIn = await startPriceServiceStandIn();
    try {
      standIn.answerWith(() => ({ body: { error: "unbekannt" }, status: 404 }));
      const listener = priceRelayListener({
        hostMarker: "amazon.",
        requestOptions: { baseUrl: standIn.baseUrl },
        budget: { take: async () => true },
        marketplaceOfTab: async (address) =>
          address === undefined
            ? undefined
            : (new URL(address).hostname.replace(/^www\.amazon\.(com\.)?/, "") as never),
      });
      const sender = { id: extensionId, url, frameId: 0, tab: { id: 3 } } as chrome.runtime.MessageSender;
      await new Promise((resolve) =>
        listener({ type: "quenza-price-request", asin: "B0TEST0001", currentPrice: 9.99 }, sender, resolve),
      );
      const body = JSON.parse(standIn.received[0]?.body.toString("utf8") ?? "{}") as { marketplace?: string };
      expect(body.marketplace).toBe(marketplace);
    } finally {
      await standIn.close();
    }
  });

  it("sends nothing for a tab whose marketplace Quenza is not to work on", async () => {
    const listener = priceRelayListener({
      hostMarker: "amazon.",
      budget: { take: async () => true },
      requestOptions: {
        transport: async (asin): Promise<PriceAnswer> => {
          sent.push({ asin, currentPrice: 0 });
          return { ok: true, status: 200, value: {} };
        },
      },
      marketplaceOfTab: async () => undefined,
    });
    const sender = {
      id: extensionId,
      url: "https://www.amazon.it/dp/B0TEST0001",
      frameId: 0,
      tab: { id: 4 },
    } as chrome.runtime.MessageSender;
    const reply = await new Promise((resolve) =>
      listener({ type: "quenza-price-request", asin: "B0TEST0001", currentPrice: 9.99 }, sender, resolve),
    );
    expect(reply).toEqual({ failure: "Auf diesem Marktplatz ausgeschaltet" });
    expect(sent).toEqual([]);
  });
});
