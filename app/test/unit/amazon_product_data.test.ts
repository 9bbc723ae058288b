import { describe, expect, it } from "vitest";
import { decodeProductData, productDataDefaults } from "../../src/logic/marketplace/product_data_decoding";
import { AmazonProductData } from "../../src/models/amazon_product_data";

const full = {
  title: "Kaffeemühle",
  price: "19,99 €",
  rating: "4.5",
  reviews: "1.234",
  asin: "B0CX23V2ZK",
  condition: "used",
  imageUrl: "https://m.media-amazon.com/images/I/x.jpg",
  referencePrice: "129,99 €",
  conditionKind: "renewed",
  offerType: "USED",
  referenceLabel: "UVP:",
  shownPercentage: "-38 %",
  statedLow: "21,99 €",
} as const;

/** The text fields that take their own default alone; the condition and its kind are decoded together. */
const ownDefaultKeys = [
  "title",
  "price",
  "rating",
  "reviews",
  "asin",
  "imageUrl",
  "referencePrice",
  "offerType",
  "referenceLabel",
  "shownPercentage",
  "statedLow",
] as const;

describe("decodeProductData", () => {
  it("takes every field from a complete object", () => {
    expect({ ...decodeProductData(full) }).toEqual(full);
  });

  it("gives an empty object nothing but defaults", () => {
    expect({ ...decodeProductData({}) }).toEqual({
      title: "",
      price: "nicht gefunden",
      rating: "nicht gefunden",
      reviews: "",
      asin: "unbekannt",
      condition: "new",
      imageUrl: "",
      referencePrice: "",
      conditionKind: "new",
      offerType: "",
      referenceLabel: "",
      shownPercentage: "",
      statedLow: "",
    });
  });

  it.each(ownDefaultKeys)("uses the default of %s when it is null or missing", (key) => {
    const withNull = decodeProductData({ ...full, [key]: null });
    const { [key]: _dropped, ...rest } = full;
    const missing = decodeProductData(rest);
    expect([withNull[key], missing[key]]).toEqual([productDataDefaults[key], productDataDefaults[key]]);
    expect({ ...withNull, [key]: full[key] }).toEqual(full);
  });

  it.each([
    ["used", "used", "used"],
    ["used", "renewed", "renewed"],
    ["used", undefined, "used"],
    ["used", "new", "used"],
    ["used", "generalüberholt", "used"],
    ["new", "renewed", "new"],
    ["new", "used", "new"],
    [undefined, "renewed", "new"],
    [null, "used", "new"],
    ["USED", "used", "new"],
  ])("reads the condition %j with the kind %j as the kind %j", (condition, conditionKind, kind) => {
    const decoded = decodeProductData({ ...full, condition, conditionKind });
    expect([decoded.condition, decoded.conditionKind]).toEqual([
      condition === undefined || condition === null ? "new" : condition,
      kind,
    ]);
  });

  it.each([
    [4.5, "4.5"],
    [1234, "1234"],
    [true, "true"],
    ["", ""],
  ])("writes the value %j as the text %j", (value, text) => {
    expect(decodeProductData({ rating: value }).rating).toBe(text);
  });
});

describe("AmazonProductData text form", () => {
  it("has nine lines, the last field without a comma", () => {
    const text = new AmazonProductData(full).toString();
    expect(text.split("\n")).toEqual([
      "AmazonProductData(",
      "  title: Kaffeemühle,",
      "  price: 19,99 €,",
      "  rating: 4.5,",
      "  reviews: 1.234,",
      "  asin: B0CX23V2ZK,",
      "  condition: used,",
      "  imageUrl: https://m.media-amazon.com/images/I/x.jpg",
      ")",
    ]);
    expect(String(new AmazonProductData(full))).toBe(text);
  });
});

describe("decodeProductData limits", () => {
  it.each([
    ["title", "T".repeat(5_000), "T".repeat(1_000)],
    ["price", `49,99 €${"9".repeat(500)}`, `49,99 €${"9".repeat(57)}`],
    ["reviews", "1".repeat(65), "1".repeat(64)],
    ["asin", "B".repeat(64), "B".repeat(64)],
    ["offerType", "N".repeat(65), "N".repeat(64)],
    ["referenceLabel", "U".repeat(65), "U".repeat(64)],
    ["shownPercentage", `-38 %${" ".repeat(100)}`, `-38 %${" ".repeat(59)}`],
    ["statedLow", "9".repeat(100), "9".repeat(64)],
    ["imageUrl", `https://m.media-amazon.com/${"a".repeat(2_100)}.jpg`, ""],
    ["imageUrl", "https://m.media-amazon.com/images/I/a.jpg", "https://m.media-amazon.com/images/I/a.jpg"],
  ] as const)("keeps %s within its limit", (field, value, kept) => {
    expect(decodeProductData({ [field]: value })[field]).toBe(kept);
  });
});
