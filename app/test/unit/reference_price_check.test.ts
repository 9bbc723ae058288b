import { describe, expect, it } from "vitest";
import { judgeReferencePrice, referenceLine } from "../../src/logic/deal/reference_price_check";
import type { DataBasis } from "../../src/models/data_basis";
import { PriceHistoryResult } from "../../src/models/price_history_result";

const day = 24 * 60 * 60 * 1000;
const since = Date.UTC(2026, 11, 1);

function result(span: number | undefined, currentPrice = 89.99): PriceHistoryResult {
  const dataBasis: DataBasis | undefined =
    span === undefined ? undefined : { source: "observed", points: 20, since, updatedAt: since + span };
  return new PriceHistoryResult({
    history: [],
    currentPrice,
    lowest30: 79.99,
    highest30: 99.99,
    average30: 89.99,
    dataBasis,
  });
}

describe("judgeReferencePrice", () => {
  it.each([
    ["a reference far above the highest price", "129,99 €", 20 * day, "irreführend"],
    ["a reference within 1 % of the highest price", "100,99 €", 20 * day, "belegt"],
    ["a reference equal to the highest price", "99,99 €", 20 * day, "belegt"],
    ["a reference one cent over the 1 % allowance", "101,00 €", 20 * day, "irreführend"],
    ["exactly 7 days of data", "129,99 €", 7 * day, "irreführend"],
    ["just under 7 days of data", "129,99 €", 7 * day - 1, "zu wenige Daten"],
    ["an answer without a data basis", "129,99 €", undefined, "zu wenige Daten"],
    ["a reference in the other notation", "€129.99", 20 * day, "irreführend"],
  ])("%s", (_name, reference, span, verdict) => {
    expect(judgeReferencePrice(reference, result(span))?.verdict).toBe(verdict);
  });

  it.each([
    ["no reference", ""],
    ["a reference that is no price", "UVP"],
    ["a reference equal to the current price", "89,99 €"],
    ["a reference below the current price", "79,99 €"],
  ])("finds nothing for %s", (_name, reference) => {
    expect(judgeReferencePrice(reference, result(20 * day))).toBeNull();
  });
});

describe("referenceLine", () => {
  it.each([
    [
      "129,99 €",
      20 * day,
      "Der Vergleichspreis von 129,99 € wurde in den letzten 30 Tagen nicht verlangt (höchster Preis: 99,99 €).",
    ],
    ["100,99 €", 20 * day, "Vergleichspreis 100,99 € in den letzten 30 Tagen verlangt."],
    ["1.299,00 €", 2 * day, "Vergleichspreis 1299,00 € – zu wenige Daten zum Prüfen."],
  ])("says %s as the finding's text", (reference, span, text) => {
    const finding = judgeReferencePrice(reference, result(span));
    expect(finding).not.toBeNull();
    if (finding !== null) expect(referenceLine(finding)).toBe(text);
  });
});
