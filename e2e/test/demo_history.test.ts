/*
 * Checks the generated price history of the demo against the fixture pages it belongs to and
 * against the price service's own importer. Most tests hand the generator a small map of ASIN to
 * page price and a fixed time, then split the CSV back into columns to look at days and prices.
 * Rows also go through the importer's validateRow, which answers with a string for a row it
 * rejects. The last test does this for the whole fixture marketplace.
 */
import { describe, expect, it } from "vitest";
import { validateRow } from "../../price-service/src/import/history_import";
import {
  demoHistoryCsv,
  demoHistoryDays,
  fixtureAsins,
  fixtureProducts,
  rowsAboveServiceLimit,
  shortDemoHistories,
  usedDemoHistories,
  yearDemoHistories,
} from "../src/demo_history";

/**
 * Every date expected below follows from this moment: yesterday, the last day of each history, is
 * 2026-12-18.
 */
const now = Date.parse("2026-12-19T12:00:00Z");

describe("the demo history", () => {
  it("covers every product of the fixture marketplace", async () => {
    const asins = await fixtureAsins();
    expect(asins).toEqual(expect.arrayContaining(["B0TEST0001", "B0TEST0005", "B0TEST0006"]));
    expect(asins.every((asin) => /^[A-Z0-9]{10}$/.test(asin))).toBe(true);
  });

  it("knows the price each product page shows", async () => {
    const products = await fixtureProducts();
    expect(products.get("B0TEST0001")).toBe(49.99);
    expect(products.get("B0TEST0005")).toBe(349);
    // The map gives undefined both for a product listed without a price and for an ASIN it does
    // not hold.
    expect(products.get("B0TEST0004")).toBeUndefined();
  });

  it("keeps a product's history around the price its page shows", () => {
    const rows = demoHistoryCsv(new Map([["B0TEST0001", 49.99]]), now)
      .trim()
      .split("\n")
      .slice(1);
    // Column 2 is the price; for 49.99 the bounds below are about 29.99 and 79.98.
    const prices = rows.map((row) => Number(row.split(",")[2]));
    expect(Math.min(...prices)).toBeGreaterThan(49.99 * 0.6);
    expect(Math.max(...prices)).toBeLessThan(49.99 * 1.6);
  });

  it("gives each ASIN one row a day up to yesterday that the importer accepts, the same on every run", () => {
    // One product with a full history and one with a short one, the latter without a page price:
    // it must get valid rows all the same.
    const products = new Map([
      ["B0TEST0003", 49.99],
      ["B0TEST0002", undefined],
    ]);
    const csv = demoHistoryCsv(products, now);
    expect(demoHistoryCsv(products, now)).toBe(csv);
    const [header, ...rows] = csv.trim().split("\n");
    expect(header).toBe("asin,date,price,rating,reviewCount,condition");
    const shortDays = shortDemoHistories.get("B0TEST0002");
    expect(shortDays).toBeLessThan(7);
    // 20 October to 18 December makes 60 rows and 15 to 18 December makes 4, so 64 in all.
    expect(rows).toHaveLength(demoHistoryDays + (shortDays ?? 0));
    for (const row of rows) {
      const [asin, date, price, rating, reviewCount, condition] = row.split(",");
      expect(validateRow({ asin, date, price, rating, reviewCount, condition }, now)).not.toBeTypeOf(
        "string",
      );
    }
    expect(rows.filter((row) => row.startsWith("B0TEST0003")).at(-1)).toMatch(/^B0TEST0003,2026-12-18,/);
    expect(rows.filter((row) => row.startsWith("B0TEST0003")).at(0)).toMatch(/^B0TEST0003,2026-10-20,/);
    // The short history ends yesterday as well, and starts a few days before.
    expect(rows.filter((row) => row.startsWith("B0TEST0002")).at(-1)).toMatch(/^B0TEST0002,2026-12-18,/);
    expect(rows.filter((row) => row.startsWith("B0TEST0002")).at(0)).toMatch(/^B0TEST0002,2026-12-15,/);
  });

  it("gives the start page's first product a year, with its lowest price about 40 days ago", () => {
    expect([...yearDemoHistories.keys()]).toEqual(["B0TEST0001"]);
    const rows = demoHistoryCsv(new Map([["B0TEST0001", 49.99]]), now)
      .trim()
      .split("\n")
      .slice(1)
      .map((row) => row.split(","));
    expect(rows).toHaveLength(365);
    expect(rows[0]?.[1]).toBe("2025-12-19");
    expect(rows.at(-1)?.[1]).toBe("2026-12-18");
    const prices = rows.map((row) => Number(row[2]));
    const lowest = Math.min(...prices);
    // The demo test relies on this figure: 49.99 is 25.0 % above 39.99, the sentence it expects on
    // the panel.
    expect(lowest).toBe(39.99);
    // The lowest price holds for four days in a row, 41 to 38 days before the fixed time.
    expect(rows.filter((row) => Number(row[2]) === lowest).map((row) => row[1])).toEqual([
      "2026-11-08",
      "2026-11-09",
      "2026-11-10",
      "2026-11-11",
    ]);
    // Dearer than the page's price for most of the year, so the year's sentence has something to say.
    expect(Math.max(...prices)).toBeGreaterThan(55);
  });

  it("gives a product its page sells used a history of new and one of used offers' prices, the used cheaper", () => {
    const rows = demoHistoryCsv(new Map([["B0USED0002", 279]]), now)
      .trim()
      .split("\n")
      .slice(1)
      .map((row) => row.split(","));
    // Both histories stand in one CSV under the same ASIN and differ only in column 5, which is
    // empty for new offers. The page's 279 is the used price, and the bounds below keep the two
    // ranges apart.
    const prices = (condition: string) =>
      rows.filter((row) => (row[5] ?? "") === condition).map((row) => Number(row[2]));
    expect(prices("")).toHaveLength(demoHistoryDays);
    expect(prices("used")).toHaveLength(demoHistoryDays);
    expect(Math.min(...prices(""))).toBeGreaterThan(440);
    expect(Math.max(...prices("used"))).toBeLessThan(340);
    expect([...usedDemoHistories.keys()]).toEqual(["B0USED0002", "B0RENEW002"]);
  });

  it("names exactly the rows the importer rejects: those of the deliberately too dear fixture product", async () => {
    const csv = demoHistoryCsv(await fixtureProducts(), now);
    const rejected = csv
      .trim()
      .split("\n")
      .slice(1)
      .filter((row) => {
        const [asin, date, price, rating, reviewCount] = row.split(",");
        return typeof validateRow({ asin, date, price, rating, reviewCount }, now) === "string";
      });
    expect(rejected.length).toBeGreaterThan(0);
    // The count taken from the CSV alone must agree with the importer's verdict, row for row in
    // number.
    expect(rowsAboveServiceLimit(csv)).toBe(rejected.length);
    expect(new Set(rejected.map((row) => row.split(",")[0]))).toEqual(new Set(["B0TOODEAR1"]));
  });
});
