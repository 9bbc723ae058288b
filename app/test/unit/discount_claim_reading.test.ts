/*
 * Checks how the texts around a product's price turn into a discount claim. The first two tables
 * test the small readers on their own: a label becomes one of four kinds, and a percentage text
 * becomes a number or undefined. The last table passes whole page reads to discountClaimOf and
 * expects kinds, percentages and parsed prices together in one object.
 */
import { describe, expect, it } from "vitest";
import {
  classifyReferenceLabel,
  discountClaimOf,
  parseShownPercentage,
} from "../../src/logic/marketplace/discount_claim_reading";

describe("the reference price's label", () => {
  // A label has to match as a word, not as a prefix: "Was:" is typical, while "Washington" is
  // unnamed. An empty label is also unnamed, not an error.
  it.each([
    ["UVP:", "maker"],
    ["Unverb. Preisempf.:", "maker"],
    ["unverbindliche Preisempfehlung", "maker"],
    ["RRP:", "maker"],
    ["List Price:", "maker"],
    ["List:", "maker"],
    ["M.R.P:", "maker"],
    ["Statt:", "typical"],
    ["Was:", "typical"],
    ["Typical price:", "typical"],
    ["Typical:", "typical"],
    ["Niedrigster Preis in 30 Tagen:", "statedLow"],
    ["Zuletzt niedrigster Preis:", "statedLow"],
    ["Lowest price in 30 days:", "statedLow"],
    ["Más bajo:", "statedLow"],
    ["", "unnamed"],
    ["Jetzt:", "unnamed"],
    ["Washington", "unnamed"],
  ])("%j is %s", (label, kind) => {
    expect(classifyReferenceLabel(label)).toBe(kind);
  });
});

describe("the shown percentage", () => {
  // Both the hyphen and the minus sign U+2212 count, with or without a no-break space before the
  // percent sign. In "17,49 € mit 38 Prozent" only the number tied to the percent word is taken,
  // giving 38. Two percentages in one text are ambiguous and read as undefined, as do the limits 0
  // and 100.
  it.each([
    ["-38\u00a0%", 38],
    ["\u221238%", 38],
    ["-38 % Rabatt", 38],
    ["(33 %)", 33],
    ["Spare 5 %", 5],
    ["Save 17%", 17],
    ["(82% off)", 82],
    ["17,49 € mit 38 Prozent Einsparungen", 38],
    ["-5,5 %", 5.5],
    ["", undefined],
    ["Spare", undefined],
    ["-10 % und -5 %", undefined],
    ["-100 %", undefined],
    ["0 %", undefined],
  ])("%j reads as %s", (text, percent) => {
    expect(parseShownPercentage(text)).toBe(percent);
  });
});

describe("the claim of a page read", () => {
  it.each([
    [
      "a UVP with its percentage",
      { referencePrice: "27,99€", referenceLabel: "UVP:", shownPercentage: "-38\u00a0%" },
      { referencePrice: 27.99, referenceKind: "maker", shownPercentage: 38, statedLow: undefined },
    ],
    [
      "a reference labelled as the 30-day low is the stated low",
      {
        referencePrice: "23,99 €",
        referenceLabel: "Niedrigster Preis in 30 Tagen:",
        shownPercentage: "-17 %",
      },
      { referencePrice: 23.99, referenceKind: "statedLow", shownPercentage: 17, statedLow: 23.99 },
    ],
    [
      "a stated low beside a UVP",
      { referencePrice: "29,99 €", referenceLabel: "UVP:", statedLow: "21,99 €" },
      { referencePrice: 29.99, referenceKind: "maker", shownPercentage: undefined, statedLow: 21.99 },
    ],
    [
      "a reference without a label",
      { referencePrice: "€11.99" },
      { referencePrice: 11.99, referenceKind: "unnamed", shownPercentage: undefined, statedLow: undefined },
    ],
    [
      "a page without any of it, as today",
      {},
      {
        referencePrice: undefined,
        referenceKind: undefined,
        shownPercentage: undefined,
        statedLow: undefined,
      },
    ],
  ])("%s", (_name, texts, claim) => {
    // toEqual treats a missing key and a key set to undefined alike, so these rows fix the values
    // and not which keys exist.
    expect(discountClaimOf(texts)).toEqual(claim);
  });
});
