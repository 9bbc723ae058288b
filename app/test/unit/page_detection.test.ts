import { describe, expect, it } from "vitest";
import {
  extractAsinFromUrl,
  isAmazonSearchUrl,
  isForeignAddress,
  isValidAsin,
  parseAddress,
} from "../../src/logic/marketplace/page_detection";

const marker = "amazon.";

/** Product addresses and the ASIN each one yields. */
const productExamples: ReadonlyArray<readonly [string, string]> = [
  ["https://www.amazon.de/dp/B0CX23V2ZK", "B0CX23V2ZK"],
  ["https://www.amazon.de/dp/b0cx23v2zk", "B0CX23V2ZK"],
  ["https://www.amazon.de/Kaffeemaschine-Edelstahl/dp/B0CX23V2ZK/ref=sr_1_1?keywords=kaffee", "B0CX23V2ZK"],
  ["https://www.amazon.de/gp/product/B0CX23V2ZK/ref=x", "B0CX23V2ZK"],
  ["https://www.amazon.de/gp/aw/d/B0CX23V2ZK", "B0CX23V2ZK"],
  ["https://www.amazon.de/d/B0CX23V2ZK/", "B0CX23V2ZK"],
  ["https://www.amazon.de/product-reviews?asin=b0cx23v2zk", "B0CX23V2ZK"],
  ["https://www.amazon.de/gp/offer-listing?ASIN=B0CX23V2ZK", "B0CX23V2ZK"],
  ["https://www.amazon.de/dp/B0CX23V2ZK1?asin=B000000001", "B000000001"],
  ["https://WWW.AMAZON.DE/dp/B0CX23V2ZK", "B0CX23V2ZK"],
  ["http://www.amazon.localhost:8123/dp/B0CX23V2ZK", "B0CX23V2ZK"],
];

const searchExamples: readonly string[] = [
  "https://www.amazon.de/s?k=kaffee",
  "https://www.amazon.de/s",
  "https://www.amazon.de/s/ref=nb_sb_noss?url=search-alias%3Daps&field-keywords=x",
  "https://www.amazon.de/S?k=x",
  "http://www.amazon.localhost:8123/s?k=tee",
];

const foreignExamples: readonly string[] = [
  "https://example.com/dp/B0CX23V2ZK",
  "https://www.google.de/s?k=amazon",
  "about:blank",
  "data:text/html,hallo",
];

/** Marketplace pages that are neither product nor search pages, and addresses that do not parse. */
const otherExamples: readonly string[] = [
  "https://www.amazon.de/",
  "https://www.amazon.de/search?k=x",
  "https://www.amazon.de/sx",
  "https://www.amazon.de/dp/B0CX23V2ZK1",
  "https://www.amazon.de/dp/B0CX23V2Z",
  "https://www.amazon.de/gp/cart?asin=&ASIN=B0CX23V2ZK",
  "https://www.amazon.de/gp/cart?asin=B0CX23V2Z!",
  "kein Link",
  "",
];

const predicates = {
  product: (address: string) => extractAsinFromUrl(address, marker) !== undefined,
  search: (address: string) => isAmazonSearchUrl(address, marker),
  foreign: (address: string) => isForeignAddress(address, marker),
};

const examplesByKind: Record<keyof typeof predicates | "other", readonly string[]> = {
  product: productExamples.map(([address]) => address),
  search: searchExamples,
  foreign: foreignExamples,
  other: otherExamples,
};

describe("isValidAsin", () => {
  it.each([
    ["B0CX23V2ZK", true],
    ["0123456789", true],
    ["b0cx23v2zk", false],
    ["B0CX23V2Z", false],
    ["B0CX23V2ZKX", false],
    ["B0CX23-2ZK", false],
    ["", false],
  ])("%j -> %s", (text, valid) => {
    expect(isValidAsin(text)).toBe(valid);
  });
});

describe("extractAsinFromUrl", () => {
  it.each(productExamples)("%s yields %s", (address, asin) => {
    expect(extractAsinFromUrl(address, marker)).toBe(asin);
  });

  it.each([...otherExamples, ...searchExamples, ...foreignExamples])("%j yields no ASIN", (address) => {
    expect(extractAsinFromUrl(address, marker)).toBeUndefined();
  });

  it("takes the marker from the caller", () => {
    expect(extractAsinFromUrl("https://shop.example/dp/B0CX23V2ZK", "example")).toBe("B0CX23V2ZK");
    expect(extractAsinFromUrl("https://www.amazon.de/dp/B0CX23V2ZK", "example")).toBeUndefined();
  });
});

describe("isAmazonSearchUrl", () => {
  it.each(searchExamples)("%s is a search page", (address) => {
    expect(isAmazonSearchUrl(address, marker)).toBe(true);
  });
});

describe("isForeignAddress", () => {
  it.each(foreignExamples)("%s lies outside the marketplace", (address) => {
    expect(isForeignAddress(address, marker)).toBe(true);
  });

  it("is false for an address that does not parse", () => {
    expect(parseAddress("kein Link")).toBeUndefined();
    expect(isForeignAddress("kein Link", marker)).toBe(false);
  });
});

describe("every predicate rejects the examples of the other kinds", () => {
  const cases = Object.entries(predicates).flatMap(([name, predicate]) =>
    Object.entries(examplesByKind)
      .filter(([kind]) => kind !== name)
      .flatMap(([kind, addresses]) => addresses.map((address) => ({ name, kind, address, predicate }))),
  );

  it.each(cases)("$name rejects $kind example $address", ({ address, predicate }) => {
    expect(predicate(address)).toBe(false);
  });
});
