import { describe, expect, it } from "vitest";
import { computePercentDifference, PriceHistoryResult } from "../../src/models/price_history_result";
import { PricePoint } from "../../src/models/price_point";
import { PriceInsight, PriceRating } from "../../src/models/price_rating";
import { Recommendation } from "../../src/models/recommendation";
import { VelmorInsight } from "../../src/models/velmor_insight";

const figures = { history: [], currentPrice: 19.99, lowest30: 18.5, highest30: 29.99, average30: 24.99 };

describe("PriceHistoryResult", () => {
  it.each([
    [19.99, 24.99, -20.008003201280513],
    [24.99, 24.99, 0],
    [30, 20, 50],
    // Subtract, divide, then multiply: other orders give 287.5 here.
    [56.11, 14.48, 287.49999999999994],
  ])("puts %s against the average %s as %s percent", (currentPrice, average30, difference) => {
    const result = new PriceHistoryResult({ ...figures, currentPrice, average30 });
    expect(result.percentDifference).toBe(difference);
    expect(computePercentDifference(currentPrice, average30)).toBe(difference);
  });

  it("keeps the optional figures absent or as given", () => {
    const without = new PriceHistoryResult(figures);
    expect([without.rating, without.reviewCount]).toEqual([undefined, undefined]);
    const withFigures = new PriceHistoryResult({ ...figures, rating: 4.4, reviewCount: 12 });
    expect([withFigures.rating, withFigures.reviewCount]).toEqual([4.4, 12]);
  });

  it.each(["currentPrice", "lowest30", "highest30", "average30"] as const)(
    "refuses a %s that is not above zero",
    (key) => {
      expect(() => new PriceHistoryResult({ ...figures, [key]: 0 })).toThrow(RangeError);
      expect(() => new PriceHistoryResult({ ...figures, [key]: Number.NaN })).toThrow(RangeError);
    },
  );

  it("cannot be changed, nor through the list it was made from", () => {
    const history = [new PricePoint(new Date("2024-03-01T00:00:00Z"), 20)];
    const result = new PriceHistoryResult({ ...figures, history });
    history.push(new PricePoint(0, 1));
    expect(result.history).toHaveLength(1);
    expect(Object.isFrozen(result)).toBe(true);
    expect(Object.isFrozen(result.history)).toBe(true);
    expect(() => {
      (result as { currentPrice: number }).currentPrice = 1;
    }).toThrow(TypeError);
  });
});

describe("PricePoint", () => {
  it("holds its moment and price and hands out copies of the date", () => {
    const point = new PricePoint(new Date("2024-03-01T10:00:00Z"), 12.5);
    point.date.setFullYear(1999);
    expect(point.date.toISOString()).toBe("2024-03-01T10:00:00.000Z");
    expect(point.time).toBe(Date.UTC(2024, 2, 1, 10));
    expect(point.price).toBe(12.5);
    expect(Object.isFrozen(point)).toBe(true);
  });
});

describe("the small records", () => {
  it("freeze insights and labels", () => {
    const insight = new PriceInsight(PriceRating.good, "Guter Preis", "6,0 % unter dem Durchschnittspreis.");
    expect(Object.isFrozen(insight)).toBe(true);
    const lines = ["a", "b"];
    const velmor = new VelmorInsight(Recommendation.compare, lines);
    lines.push("c");
    expect(velmor.lines).toEqual(["a", "b"]);
    expect(Object.isFrozen(velmor.lines)).toBe(true);
    expect(Object.isFrozen(Recommendation) && Object.isFrozen(PriceRating)).toBe(true);
  });
});
