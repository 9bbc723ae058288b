import { describe, expect, it } from "vitest";
import {
  assessDeal,
  calculatePriceScore,
  calculateQuenzaDealScore,
  calculateRatingScore,
  calculateReviewScore,
  createUnifiedVelmorInsight,
  getRecommendation,
  withPageRatings,
} from "../../src/logic/deal/deal_score";
import { parsePageRating, parsePageReviewCount } from "../../src/logic/marketplace/page_rating";

describe("calculateRatingScore", () => {
  it.each<[number | undefined, number]>([
    [undefined, 0],
    [5, 100],
    [4.8, 100],
    [4.79, 92],
    [4.6, 92],
    [4.59, 84],
    [4.5, 84],
    [4.4, 84],
    [4.39, 74],
    [4.2, 74],
    [4.19, 62],
    [4.0, 62],
    [3.99, 50],
    [3.8, 50],
    [3.79, 35],
    [3.5, 35],
    [3.49, 20],
    [3.0, 20],
    [2.99, 5],
    [0, 5],
    [-1, 5],
  ])("rating %s gives %i", (rating, score) => {
    expect(calculateRatingScore(rating)).toBe(score);
  });
});

describe("calculateReviewScore", () => {
  it.each<[number | undefined, number]>([
    [undefined, 0],
    [100000, 100],
    [5000, 100],
    [4999, 90],
    [2500, 90],
    [2499, 80],
    [1000, 80],
    [999, 65],
    [500, 65],
    [499, 50],
    [250, 50],
    [249, 35],
    [100, 35],
    [99, 20],
    [50, 20],
    [49, 10],
    [10, 10],
    [9, 5],
    [0, 5],
    [-3, 5],
  ])("review count %s gives %i", (count, score) => {
    expect(calculateReviewScore(count)).toBe(score);
  });
});

describe("calculatePriceScore", () => {
  it.each([
    [-40, 100],
    [-15, 100],
    [-14.99, 90],
    [-10, 90],
    [-9.99, 80],
    [-5, 80],
    [-4.99, 65],
    [0, 65],
    [-0, 65],
    [0.01, 50],
    [5, 50],
    [5.01, 30],
    [10, 30],
    [10.01, 15],
    [15, 15],
    [15.01, 0],
    [300, 0],
  ])("difference %s gives %i", (d, score) => {
    expect(calculatePriceScore(d)).toBe(score);
  });
});

describe("the deal score and the recommendation", () => {
  it.each<[string, number | undefined, number | undefined, number, number, string]>([
    ["a good deal", 4.5, 1200, -7, 82, "JETZT KAUFEN"],
    ["a good price with a middling rating", 4.0, 1200, -12, 76, "VERGLEICHEN"],
    ["a deal score of 46.25", 3.8, 150, 3, 46, "NICHT KAUFEN"],
    ["a deal score of exactly 50", 3.8, 300, 3, 50, "VERGLEICHEN"],
    ["no rating with a score of 2.5", undefined, 10, 20, 3, "NICHT KAUFEN"],
    ["no rating and no reviews, 22.75", undefined, undefined, -3, 23, "NICHT KAUFEN"],
    ["a weak rating and the best price", 3.6, 10000, -50, 74, "NICHT KAUFEN"],
    ["no rating with many reviews", undefined, 6000, -20, 60, "NICHT KAUFEN"],
    ["the top rating with few reviews", 4.8, 10, 0, 65, "VERGLEICHEN"],
    ["everything at its best", 4.9, 9000, -30, 100, "JETZT KAUFEN"],
    ["the lowest rating bar for buying", 4.2, 5000, -15, 90, "JETZT KAUFEN"],
  ])("%s", (_case, rating, reviewCount, percentDifference, dealScore, label) => {
    expect(assessDeal({ rating, reviewCount, percentDifference })).toEqual({
      score: dealScore,
      recommendation: label,
    });
  });

  // One input per sub-score value, so every combination of the three sub-scores can be played.
  const ratings: [number, number | undefined][] = [
    [100, 4.9],
    [92, 4.7],
    [84, 4.5],
    [74, 4.3],
    [62, 4.1],
    [50, 3.9],
    [35, 3.6],
    [20, 3.2],
    [5, 1],
    [0, undefined],
  ];
  const counts: [number, number | undefined][] = [
    [100, 6000],
    [90, 3000],
    [80, 1500],
    [65, 600],
    [50, 300],
    [35, 150],
    [20, 60],
    [10, 20],
    [5, 1],
    [0, undefined],
  ];
  const differences: [number, number][] = [
    [100, -20],
    [90, -12],
    [80, -7],
    [65, -2],
    [50, 2],
    [30, 7],
    [15, 12],
    [0, 20],
  ];
  const combinations = ratings.flatMap(([r, rating]) =>
    counts.flatMap(([v, reviewCount]) =>
      differences.map(([p, percentDifference]) => ({ r, v, p, rating, reviewCount, percentDifference })),
    ),
  );

  it("rounds an exact half away from zero in every combination where the double holds the half", () => {
    // In hundredths the weighted sum is an exact integer, so halves are found without floating point.
    const halves = combinations.filter(({ r, v, p }) => (r * 40 + v * 25 + p * 35) % 100 === 50);
    expect(halves.length).toBeGreaterThan(100);
    for (const figures of halves) {
      const hundredths = figures.r * 40 + figures.v * 25 + figures.p * 35;
      // The one combination whose double sum lies just below its half: 0 + 0 + 90 × 0.35 is 31.499999999999996.
      const expected = figures.r === 0 && figures.v === 0 && figures.p === 90 ? 31 : (hundredths + 50) / 100;
      expect(calculateQuenzaDealScore(figures), JSON.stringify(figures)).toBe(expected);
    }
  });

  it("gives the nearest integer for every other combination", () => {
    for (const figures of combinations) {
      const hundredths = figures.r * 40 + figures.v * 25 + figures.p * 35;
      if (hundredths % 100 === 50) continue;
      expect(calculateQuenzaDealScore(figures), JSON.stringify(figures)).toBe(
        Math.floor((hundredths + 50) / 100),
      );
    }
  });

  it.each([
    [100, 100, "JETZT KAUFEN"],
    [75, 70, "JETZT KAUFEN"],
    [74, 100, "VERGLEICHEN"],
    [75, 69, "VERGLEICHEN"],
    [100, 45, "VERGLEICHEN"],
    [50, 62, "VERGLEICHEN"],
    [49, 62, "NICHT KAUFEN"],
    [100, 44, "NICHT KAUFEN"],
    [100, 35, "NICHT KAUFEN"],
    [100, 0, "NICHT KAUFEN"],
  ])("deal score %i with rating sub-score %i gives %s", (dealScore, ratingScore, label) => {
    expect(getRecommendation(dealScore, ratingScore)).toBe(label);
  });
});

describe("createUnifiedVelmorInsight", () => {
  it("explains a product without rating and review count", () => {
    const insight = createUnifiedVelmorInsight({
      rating: undefined,
      reviewCount: undefined,
      percentDifference: -3,
    });
    expect(insight.recommendation).toBe("NICHT KAUFEN");
    expect(insight.lines).toEqual([
      "Die Produktbewertung konnte nicht zuverlässig ermittelt werden.",
      "Zur Anzahl der Bewertungen liegen keine verlässlichen Daten vor.",
      "Der aktuelle Preis liegt leicht unter dem 30-Tage-Durchschnitt.",
      "",
      "Empfehlung: NICHT KAUFEN",
    ]);
  });

  it("explains a good deal and recommends buying", () => {
    const insight = createUnifiedVelmorInsight({ rating: 4.5, reviewCount: 1200, percentDifference: -7 });
    expect(insight.recommendation).toBe("JETZT KAUFEN");
    expect(insight.lines).toEqual([
      "Die Produktbewertung ist sehr gut.",
      "Viele Bewertungen sorgen für eine gute Aussagekraft.",
      "Der aktuelle Preis liegt spürbar unter dem 30-Tage-Durchschnitt.",
      "",
      "Empfehlung: JETZT KAUFEN",
    ]);
    expect(Object.isFrozen(insight.lines)).toBe(true);
  });

  it.each([
    [false, "Empfehlung: JETZT KAUFEN"],
    [true, "Empfehlung: JETZT KAUFEN (vorläufig)"],
  ])("ends, on figures that are preliminary: %s, with %j and keeps the label plain", (preliminary, last) => {
    const insight = createUnifiedVelmorInsight(
      { rating: 4.5, reviewCount: 1200, percentDifference: -7 },
      preliminary,
    );
    expect(insight.lines.at(-1)).toBe(last);
    expect(insight.recommendation).toBe("JETZT KAUFEN");
  });
});

describe("the page's rating and review count", () => {
  const verdict = (figures: Parameters<typeof calculateQuenzaDealScore>[0]) => {
    const score = calculateQuenzaDealScore(figures);
    return { score, label: getRecommendation(score, calculateRatingScore(figures.rating)) };
  };
  // The page's texts as the extraction reads them: "4.5" stars and "1.200" reviews; the price 7 % under average.
  const page = { rating: parsePageRating("4.5"), reviewCount: parsePageReviewCount("1.200") };

  it.each([
    ["the service has none", undefined, undefined],
    ["the service has others", 3.6, 40],
    ["the service has the same", 4.5, 1200],
  ])("score the product when %s", (_case, rating, reviewCount) => {
    const figures = withPageRatings(
      { rating, reviewCount, percentDifference: -7 },
      page.rating,
      page.reviewCount,
    );
    expect(figures).toEqual({ rating: 4.5, reviewCount: 1200, percentDifference: -7 });
    expect(verdict(figures)).toEqual({ score: 82, label: "JETZT KAUFEN" });
    expect(createUnifiedVelmorInsight(figures).lines[0]).toBe("Die Produktbewertung ist sehr gut.");
  });

  it("leave the service's figures where the page shows none", () => {
    const service = { rating: 4.0, reviewCount: 1200, percentDifference: -12 };
    const figures = withPageRatings(service, parsePageRating("nicht gefunden"), parsePageReviewCount(""));
    expect(figures).toEqual(service);
    expect(verdict(figures)).toEqual({ score: 76, label: "VERGLEICHEN" });
  });

  it("replace each of the two on its own", () => {
    const service = { rating: 3.6, reviewCount: 40, percentDifference: -7 };
    expect(withPageRatings(service, 4.5, undefined)).toEqual({ ...service, rating: 4.5 });
    expect(withPageRatings(service, undefined, 1200)).toEqual({ ...service, reviewCount: 1200 });
  });
});
