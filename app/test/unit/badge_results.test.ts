import { describe, expect, it } from "vitest";
import {
  badgeColour,
  scoreSearchProduct,
  searchProductsFrom,
} from "../../src/services/amazon_search_badge_service";

describe("searchProductsFrom", () => {
  it("keeps order and duplicates, upper-cases ASINs and reads numbers and point-decimal texts as prices", () => {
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
    ["a comma price text", { asin: "B0BBBBBBB1", price: "12,5" }],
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
    ["JETZT KAUFEN", "#16a34a"],
    ["VERGLEICHEN", "#d97706"],
    ["NICHT KAUFEN", "#dc2626"],
    ["jetzt kaufen", "#dc2626"],
    ["", "#dc2626"],
  ])("colours %j %s", (label, colour) => {
    expect(badgeColour(label)).toBe(colour);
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
    expect(scoreSearchProduct(price, average, rating, reviews)).toEqual({ score, recommendation });
  });
});
