import { describe, expect, it } from "vitest";
import { PriceInsightService, priceInsightService } from "../../src/logic/deal/price_insight_service";
import { PriceInsight, PriceRating } from "../../src/models/price_rating";

const below = " unter dem Durchschnittspreis.";
const above = " über dem Durchschnittspreis.";
const aboutAverage = "Der aktuelle Preis entspricht ungefähr dem Durchschnitt.";

describe("createInsight", () => {
  it.each<[number, PriceRating, string, string]>([
    [-35, PriceRating.excellent, "Sehr guter Preis", `35,0 %${below}`],
    [-10, PriceRating.excellent, "Sehr guter Preis", `10,0 %${below}`],
    [-9.96, PriceRating.good, "Guter Preis", `10,0 %${below}`],
    [-5, PriceRating.good, "Guter Preis", `5,0 %${below}`],
    [-4.99, PriceRating.normal, "Normaler Preis", `5,0 %${below}`],
    [5, PriceRating.normal, "Normaler Preis", `5,0 %${above}`],
    [5.01, PriceRating.expensive, "Aktuell eher teuer", `5,0 %${above}`],
    [0.49, PriceRating.normal, "Normaler Preis", aboutAverage],
    [-0.49, PriceRating.normal, "Normaler Preis", aboutAverage],
    [-0.5, PriceRating.normal, "Normaler Preis", `0,5 %${below}`],
    [0.5, PriceRating.normal, "Normaler Preis", `0,5 %${above}`],
    [0, PriceRating.normal, "Normaler Preis", aboutAverage],
    [-0, PriceRating.normal, "Normaler Preis", aboutAverage],
    [150, PriceRating.expensive, "Aktuell eher teuer", `150,0 %${above}`],
    [-20.008003201280513, PriceRating.excellent, "Sehr guter Preis", `20,0 %${below}`],
    [-12.25, PriceRating.excellent, "Sehr guter Preis", `12,3 %${below}`],
    [-2.25, PriceRating.normal, "Normaler Preis", `2,3 %${below}`],
    [-0.65, PriceRating.normal, "Normaler Preis", `0,7 %${below}`],
  ])("d = %s gives rating %i, %s", (percentDifference, rating, title, description) => {
    const insight = priceInsightService.createInsight({ percentDifference });
    expect(insight).toBeInstanceOf(PriceInsight);
    expect([insight.rating, insight.title, insight.description]).toEqual([rating, title, description]);
    expect(Object.isFrozen(insight)).toBe(true);
  });

  it("numbers the ratings in their display order", () => {
    expect([PriceRating.excellent, PriceRating.good, PriceRating.normal, PriceRating.expensive]).toEqual([
      0, 1, 2, 3,
    ]);
  });
});

describe("buildNormalPriceDescription and formatPercentage", () => {
  const service = new PriceInsightService();

  it.each([
    [0.4999, aboutAverage],
    [-0.4999, aboutAverage],
    [0.5, `0,5 %${above}`],
    [-3.04, `3,0 %${below}`],
    [4.95, `5,0 %${above}`],
  ])("describes %s", (d, description) => {
    expect(service.buildNormalPriceDescription(d)).toBe(description);
  });

  it.each([
    [2.25, "2,3 %"],
    [0.15, "0,1 %"],
    [12.345, "12,3 %"],
    [10, "10,0 %"],
    [0.5, "0,5 %"],
    [1e21, "1000000000000000000000,0 %"],
    [1e22, "10000000000000000000000,0 %"],
  ])("writes %s as %s", (v, text) => {
    expect(service.formatPercentage(v)).toBe(text);
  });
});
