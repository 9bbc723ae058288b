/*
 * Checks how the text of a price becomes an amount, a currency code and a reading that says
 * whether it can be compared as euros. The shared marketplace cases send one text through all
 * three functions, so their answers must agree; the tables after them pin readings for foreign
 * currencies and for texts without a usable price.
 */
import { describe, expect, it } from "vitest";
import { priceCurrency, readEuroPrice } from "../../src/logic/marketplace/price_currency";
import { parsePriceText } from "../../src/logic/marketplace/price_notation";
import { marketplaceNotationCases } from "../support/price_notation_cases";

describe("each marketplace's price notation", () => {
  it.each(marketplaceNotationCases)("$marketplace: $text reads $amount in $currency ($seen)", (one) => {
    expect(parsePriceText(one.text)).toBe(one.amount);
    // A text without a currency gives undefined, while the case table writes null.
    expect(priceCurrency(one.text) ?? null).toBe(one.currency);
    // No currency at all still reads as euros.
    expect(readEuroPrice(one.text)).toEqual(
      one.currency === null || one.currency === "EUR"
        ? { kind: "euro", amount: one.amount }
        : { kind: "other-currency", currency: one.currency, amount: one.amount },
    );
  });
});

describe("readEuroPrice", () => {
  it.each([
    ["£48.99", { kind: "other-currency", currency: "GBP", amount: 48.99 }],
    ["USD 12.00", { kind: "other-currency", currency: "USD", amount: 12 }],
    ["US$ 7,50", { kind: "other-currency", currency: "USD", amount: 7.5 }],
    ["GBP 3.10", { kind: "other-currency", currency: "GBP", amount: 3.1 }],
    // Two currencies in one text, no amount, nothing above zero: no price to compare.
    ["12,99 € (£11.00)", { kind: "none" }],
    ["€ 12,99 / £ 11", { kind: "none" }],
    ["nicht gefunden", { kind: "none" }],
    ["0,00 €", { kind: "none" }],
    ["", { kind: "none" }],
  ])("%j is %j", (text, reading) => {
    expect(readEuroPrice(text)).toEqual(reading);
  });

  // "EURO" merely begins with the code, so it must not match; case does not matter.
  it("finds a currency's code only as a word of its own", () => {
    expect(priceCurrency("EURO 12")).toBeUndefined();
    expect(priceCurrency("12 eur")).toBe("EUR");
  });
});
