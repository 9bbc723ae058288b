import { describe, expect, it } from "vitest";
import {
  badgeColour,
  badgeLabel,
  scoreSearchProduct,
  searchProductsFrom,
} from "../../src/services/amazon_search_badge_service";
import { priceNotationCases } from "../support/price_notation_cases";

describe("searchProductsFrom", () => {
  it("keeps order and duplicates, upper-cases ASINs and reads numbers and price texts as prices", () => {
    expect(
      searchProductsFrom([
        { asin: "B0AAAAAAA1", price: 19.99 },
        { asin: " b0aaaaaaa2 ", price: "12.5" },
        { asin: "B0AAAAAAA1", price: 21 },
        { price: 3, asin: "B0AAAAAAA3" },
        { asin: 1234567890, price: 4 },
      ]),
    ).toEqual([
      { asin: "B0AAAAAAA1", price: 19.99 },
      { asin: "B0AAAAAAA2", price: 12.5 },
      { asin: "B0AAAAAAA1", price: 21 },
      { asin: "B0AAAAAAA3", price: 3 },
      { asin: "1234567890", price: 4 },
    ]);
  });

  it.each([
    ["a price text that holds no price", { asin: "B0BBBBBBB1", price: "Preis auf Anfrage" }],
    ["price 0", { asin: "B0BBBBBBB1", price: 0 }],
    ["a negative price", { asin: "B0BBBBBBB1", price: -2 }],
    ["no price", { asin: "B0BBBBBBB1" }],
    ["price null", { asin: "B0BBBBBBB1", price: null }],
    ["a price list", { asin: "B0BBBBBBB1", price: [5] }],
    ["no ASIN", { price: 5 }],
    ["ASIN null", { asin: null, price: 5 }],
    ["a short ASIN", { asin: "B0BBBBBB1", price: 5 }],
    ["an ASIN with a hyphen", { asin: "B0BBBB-BB1", price: 5 }],
    ["a list element", ["B0BBBBBBB1", 5]],
    ["a text element", "B0BBBBBBB1"],
    ["null", null],
  ])("skips an element with %s", (_case, element) => {
    expect(searchProductsFrom([element, { asin: "B0KEPT0001", price: 1 }])).toEqual([
      { asin: "B0KEPT0001", price: 1 },
    ]);
  });

  it.each(priceNotationCases)("reads the price text %j as %s", (text, amount) => {
    const listed = searchProductsFrom([{ asin: "B0TEXT0001", price: text }]);
    expect(listed).toEqual(amount !== null && amount > 0 ? [{ asin: "B0TEXT0001", price: amount }] : []);
  });

  it.each<[string, Record<string, unknown>, number | undefined, number | undefined]>([
    [
      "German star text and a grouped count",
      { ratingText: "4,5 von 5 Sternen", reviewCountText: "1.234" },
      4.5,
      1234,
    ],
    [
      "English star text and a comma count",
      { ratingText: "4.2 out of 5 stars", reviewCountText: "1,234" },
      4.2,
      1234,
    ],
    ["a count in brackets", { ratingText: "3,9 von 5 Sternen", reviewCountText: "(1.234)" }, 3.9, 1234],
    ["no rating texts", {}, undefined, undefined],
    [
      "texts that are no rating",
      { ratingText: "Amazon Prime", reviewCountText: "1,2K" },
      undefined,
      undefined,
    ],
    ["rating members that are not texts", { ratingText: 4.5, reviewCountText: 1234 }, undefined, undefined],
  ])(
    "reads the card's rating from %s, and keeps the card either way",
    (_case, texts, rating, reviewCount) => {
      expect(searchProductsFrom([{ asin: "B0RATED001", price: 9.5, ...texts }])).toEqual([
        { asin: "B0RATED001", price: 9.5, rating, reviewCount },
      ]);
    },
  );

  it("applies no limit of its own", () => {
    const many = Array.from({ length: 12 }, (_, i) => ({
      asin: `B0MANY${String(i).padStart(4, "0")}`,
      price: 1,
    }));
    expect(searchProductsFrom(many)).toHaveLength(12);
  });

  it.each([[{ asin: "B0CCCCCCC1", price: 1 }], ["[]"], [null], [5]])(
    "reads no product from %j",
    (decoded) => {
      expect(searchProductsFrom(decoded)).toEqual([]);
    },
  );
});

describe("badgeColour", () => {
  it.each([
    ["JETZT KAUFEN", "#4caf50"],
    ["VERGLEICHEN", "#ff9800"],
    ["NICHT KAUFEN", "#f44336"],
    ["jetzt kaufen", "#f44336"],
    ["", "#f44336"],
  ])("colours %j %s", (label, colour) => {
    expect(badgeColour(label)).toBe(colour);
  });
});

describe("badgeLabel", () => {
  it.each([
    [{ score: 46, recommendation: "NICHT KAUFEN", dataBasis: "" }, "NICHT KAUFEN"],
    [{ score: 46, recommendation: "NICHT KAUFEN", dataBasis: "", preliminary: false }, "NICHT KAUFEN"],
    [
      { score: 46, recommendation: "NICHT KAUFEN", dataBasis: "", preliminary: true },
      "NICHT KAUFEN (vorläufig)",
    ],
  ] as const)("names %j %j", (result, label) => {
    expect(badgeLabel(result)).toBe(label);
  });
});

describe("scoreSearchProduct", () => {
  it.each([
    // price points alone (no rating, no reviews): score = round(price points × 0.35)
    ["the price equal to the average", 100, 100, undefined, undefined, 23, "NICHT KAUFEN"],
    ["15 % below the average", 85, 100, undefined, undefined, 35, "NICHT KAUFEN"],
    ["15 % above the average", 115, 100, undefined, undefined, 5, "NICHT KAUFEN"],
    ["more than 15 % above", 115.01, 100, undefined, undefined, 0, "NICHT KAUFEN"],
    ["a good product 8 % below the average", 92, 100, 4.5, 1200, 82, "JETZT KAUFEN"],
    ["a high score held back by the rating", 88, 100, 4.0, 1200, 76, "VERGLEICHEN"],
    ["a deal score just below 50", 103, 100, 3.8, 150, 46, "NICHT KAUFEN"],
    ["a deal score of exactly 50", 103, 100, 3.8, 300, 50, "VERGLEICHEN"],
  ])("scores %s", (_case, price, average, rating, reviews, score, recommendation) => {
    expect(scoreSearchProduct({ asin: "B0TEST0001", price }, average, rating, reviews)).toEqual({
      score,
      recommendation,
      dataBasis: "",
    });
  });

  it.each([
    // The card's 4.5 stars and 1.200 ratings score like the service's own: 84, 80 and 80 points.
    ["the card's rating and count, the service none", 4.5, 1200, undefined, undefined, 82, "JETZT KAUFEN"],
    ["the card's rating and count over the service's", 4.5, 1200, 3.6, 40, 82, "JETZT KAUFEN"],
    // The card's 3.6 stars (35 points) hold the service's 4.7 back.
    ["a weak card rating over a strong service rating", 3.6, 1200, 4.7, 6000, 62, "NICHT KAUFEN"],
    // Only a count on the card: the service's rating stays (84), the card's count counts (80).
    ["the card's count alone", undefined, 1200, 4.5, 20, 82, "JETZT KAUFEN"],
    ["the card's rating alone", 4.5, undefined, undefined, 1200, 82, "JETZT KAUFEN"],
  ])("scores %s", (_case, cardRating, cardCount, rating, reviews, score, recommendation) => {
    const card = { asin: "B0TEST0001", price: 92, rating: cardRating, reviewCount: cardCount };
    expect(scoreSearchProduct(card, 100, rating, reviews, "3 Preise seit 01.12.2026")).toEqual({
      score,
      recommendation,
      dataBasis: "3 Preise seit 01.12.2026",
    });
  });
});
