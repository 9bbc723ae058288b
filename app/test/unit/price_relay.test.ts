import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TabPriceBudget } from "../../src/logic/companion/tab_price_budget";
import type { PriceAnswer } from "../../src/logic/price_answer/price_answer_decoding";
import { priceRelayListener } from "../../src/platform/price_relay";

const extensionId = "quenza-test-id";
const stored: Record<string, unknown> = {};
const sent: string[] = [];

beforeEach(() => {
  for (const key of Object.keys(stored)) delete stored[key];
  sent.length = 0;
  (globalThis as { chrome?: unknown }).chrome = {
    runtime: { id: extensionId },
    storage: { local: { get: async (key: string) => ({ [key]: stored[key] }) } },
  };
});

afterEach(() => {
  delete (globalThis as { chrome?: unknown }).chrome;
});

function relay(perTab: number, allTabs: number) {
  const listener = priceRelayListener({
    hostMarker: "amazon.",
    budget: new TabPriceBudget({ perTab, allTabs }),
    requestOptions: {
      transport: async (asin): Promise<PriceAnswer> => {
        sent.push(asin);
        return { ok: true, status: 200, value: { asin } };
      },
    },
  });
  return (tabId: number, url = "https://www.amazon.de/dp/B0TEST0001") =>
    new Promise<unknown>((resolve) => {
      const sender = { id: extensionId, url, tab: { id: tabId } } as chrome.runtime.MessageSender;
      const message = { type: "quenza-price-request", asin: `B0TAB${tabId}`, currentPrice: 9.99 };
      listener(message, sender, resolve);
    });
}

describe("priceRelayListener", () => {
  it("answers a tab's requests within its budget and refuses the rest without sending them", async () => {
    const ask = relay(2, 10);
    const replies = [await ask(1), await ask(1), await ask(1), await ask(2)];
    expect(replies).toEqual([
      { ok: true, status: 200, value: { asin: "B0TAB1" } },
      { ok: true, status: 200, value: { asin: "B0TAB1" } },
      { failure: "Zu viele Preisanfragen in kurzer Zeit." },
      { ok: true, status: 200, value: { asin: "B0TAB2" } },
    ]);
    expect(sent).toEqual(["B0TAB1", "B0TAB1", "B0TAB2"]);
  });

  it("spends no budget while the switch is off", async () => {
    const ask = relay(1, 10);
    stored.showInMarketplaceTabs = false;
    expect(await ask(1)).toEqual({ failure: "In Amazon-Tabs ausgeschaltet" });
    stored.showInMarketplaceTabs = true;
    expect(await ask(1)).toEqual({ ok: true, status: 200, value: { asin: "B0TAB1" } });
  });

  it("refuses a sender that is no marketplace tab", async () => {
    const ask = relay(5, 10);
    expect(await ask(1, "https://example.org/dp/B0TEST0001")).toEqual({ failure: "Keine Marktplatzseite" });
    expect(sent).toEqual([]);
  });
});
