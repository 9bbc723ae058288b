import { describe, expect, it } from "vitest";
import { parsePriceText } from "../../src/logic/marketplace/price_notation";
import { priceNotationCases } from "../support/price_notation_cases";

describe("parsePriceText", () => {
  it.each(priceNotationCases)("reads %j as %s", (text, amount) => {
    expect(parsePriceText(text)).toBe(amount);
  });

  it("needs nothing outside its own body, so page scripts can carry a copy", () => {
    // Runs the function's own source text as a fresh function, cut off from this module's scope.
    const copy = new Function(`return (${parsePriceText.toString()});`)() as typeof parsePriceText;
    expect(priceNotationCases.map(([text]) => copy(text))).toEqual(
      priceNotationCases.map(([, amount]) => amount),
    );
  });
});
