import { describe, expect, it } from "vitest";
import { parseAmazonPrice } from "../../src/logic/marketplace/page_price";
import { priceNotationCases } from "../support/price_notation_cases";

describe("parseAmazonPrice", () => {
  it.each<[string | undefined, number]>([
    ["1.299,00 €", 1299],
    ["24,99€", 24.99],
    ["19.99", 19.99],
    ["1,299.00", 1299],
    ["€1,299.00", 1299],
    ["1.299 €", 1299],
    ["nicht gefunden", 0],
    ["19,99 € - 29,99 €", 0],
    ["\u00a0 12,50\u00a0€ ", 12.5],
    ["1 299,00 €", 1299],
    ["1\u202f299,00\u202f€", 1299],
    ["€5", 5],
    ["", 0],
    ["   ", 0],
    [undefined, 0],
    ["1.299", 1299],
    ["12,", 12],
  ])("reads %j as %s", (text, price) => {
    expect(parseAmazonPrice(text)).toBe(price);
  });

  it.each(priceNotationCases)("reads the notation %j as %s, no price as 0", (text, amount) => {
    expect(parseAmazonPrice(text)).toBe(amount ?? 0);
  });
});
