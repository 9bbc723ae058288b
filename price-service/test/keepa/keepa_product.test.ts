/*
 * Checks how one raw Keepa product becomes the service's own form: timestamps to Unix
 * milliseconds, flat number lists to dated prices in cents, and several competing price series to
 * the one that is used. The time conversion is pinned first with fixed dates, since the later
 * expectations are computed with that same function. The series reader follows, then the product
 * decoder with its choice of offer, its status, its used prices and its rating.
 */
import { describe, expect, it } from "vitest";
import { decodeKeepaProduct, keepaMinutesToUnixMs, keepaSeries } from "../../src/keepa/keepa_product";
import type { KeepaProduct } from "../../src/keepa/keepa_schema";

/**
 * An arbitrary starting minute. Offsets added to it are minutes too, so T0 + 60 is one hour later.
 */
const T0 = 7_000_000; // Keepa minutes
/**
 * Expected times go through the converter under test, so a wrong epoch would pass unnoticed in the
 * series tests. The fixed dates under "Keepa time" are what catch it.
 */
const ms = (minutes: number) => keepaMinutesToUnixMs(minutes);

/**
 * Places the given series at their indexes among 19 slots and leaves null, meaning no series, in
 * the rest.
 */
function csvWith(entries: Record<number, number[]>): (number[] | null)[] {
  const csv: (number[] | null)[] = Array.from({ length: 19 }, () => null);
  for (const [index, values] of Object.entries(entries)) csv[Number(index)] = values;
  return csv;
}

describe("Keepa time", () => {
  // Keepa counts minutes from the start of 2011 in UTC. The last case is 8_396_640 / 1440 = 5831
  // whole days later.
  it.each([
    { minutes: 0, iso: "2011-01-01T00:00:00.000Z" },
    { minutes: 1440, iso: "2011-01-02T00:00:00.000Z" },
    { minutes: 8_396_640, iso: "2026-12-19T00:00:00.000Z" },
  ])("minute $minutes is $iso", ({ minutes, iso }) => {
    expect(new Date(keepaMinutesToUnixMs(minutes)).toISOString()).toBe(iso);
  });
});

describe("keepaSeries", () => {
  it("reads time/value pairs with -1 as no offer", () => {
    // The second argument is the series index and decides the layout, pairs for 0 and triples for
    // 18. A -1 stays in the result as a null entry, because it marks when the offer ended.
    expect(keepaSeries([T0, 1999, T0 + 60, -1, T0 + 120, 1799], 0)).toEqual([
      { at: ms(T0), cents: 1999 },
      { at: ms(T0 + 60), cents: null },
      { at: ms(T0 + 120), cents: 1799 },
    ]);
  });

  it("reads buy box triples as price plus shipping", () => {
    // 1899 + 499 gives 2398. A price of -1 makes the whole entry null, but a shipping of -1 adds
    // nothing, so 1500 stays 1500 and does not become 1499.
    expect(keepaSeries([T0, 1999, 0, T0 + 60, 1899, 499, T0 + 120, -1, -1, T0 + 180, 1500, -1], 18)).toEqual([
      { at: ms(T0), cents: 1999 },
      { at: ms(T0 + 60), cents: 2398 },
      { at: ms(T0 + 120), cents: null },
      { at: ms(T0 + 180), cents: 1500 },
    ]);
  });
});

describe("decodeKeepaProduct", () => {
  // The order of preference is buy box, Amazon, then new offers, and what counts is a current
  // offer and not a past one. In the second case the buy box ended at T0 + 5, so Amazon's 2500
  // wins although new offers are cheaper at 2400.
  it.each([
    {
      name: "buy box first when it has a current offer",
      product: {
        asin: "B0KEEPA001",
        csv: csvWith({ 0: [T0, 2500], 18: [T0, 2000, 0] }),
        stats: { current: [2500, -1] },
      },
      series: [{ at: ms(T0), cents: 2000 }],
      current: 2000,
    },
    {
      name: "Amazon when the buy box has no current offer",
      product: {
        asin: "B0KEEPA001",
        csv: csvWith({ 0: [T0, 2500], 1: [T0, 2400], 18: [T0, 2000, 0, T0 + 5, -1, -1] }),
      },
      series: [{ at: ms(T0), cents: 2500 }],
      current: 2500,
    },
    {
      name: "new offers when Amazon has none now",
      product: {
        asin: "B0KEEPA001",
        csv: csvWith({ 0: [T0, 2500, T0 + 10, -1], 1: [T0, 2400] }),
        stats: { current: [-1, 2400] },
      },
      series: [{ at: ms(T0), cents: 2400 }],
      current: 2400,
    },
    {
      name: "the current offer from stats even without csv",
      product: {
        asin: "B0KEEPA001",
        csv: null,
        stats: {
          current: [-1, 1234],
          avg30: [-1, 1300],
          minInInterval: [null, [T0, 1100]],
          maxInInterval: [null, [T0, 1500]],
        },
      },
      series: [],
      current: 1234,
      stats: { lowestCents: 1100, highestCents: 1500, averageCents: 1300 },
    },
  ])("chooses $name", ({ product, series, current, stats }) => {
    const data = decodeKeepaProduct(product as KeepaProduct);
    expect(data.status).toBe("ok");
    expect(data.series).toEqual(series);
    expect(data.currentCents).toBe(current);
    // Undefined is expected where a case names no `stats`. That includes products whose stats hold
    // just `current`, which is not enough for 30-day figures.
    expect(data.stats).toEqual(stats);
  });

  it.each([
    { productType: 3, status: "inaccessible" },
    { productType: 4, status: "invalid" },
    { productType: 5, status: "variation_parent" },
  ])("marks productType $productType as $status without figures", ({ productType, status }) => {
    // The product does carry a price of 100, to show that these types drop it and return an empty
    // series.
    const data = decodeKeepaProduct({ asin: "B0KEEPA001", productType, csv: csvWith({ 0: [T0, 100] }) });
    expect(data).toEqual({ status, series: [] });
  });

  it.each([
    {
      name: "their series, current price and 30-day figures apart from the new offers'",
      product: {
        asin: "B0KEEPA001",
        csv: csvWith({ 0: [T0, 2500], 2: [T0, 1800, T0 + 60, 1700] }),
        stats: {
          current: [2500, -1, 1700],
          avg30: [2500, -1, 1750],
          minInInterval: [[T0, 2500], null, [T0 + 60, 1700]],
          maxInInterval: [[T0, 2500], null, [T0, 1800]],
        },
      },
      used: {
        series: [
          { at: ms(T0), cents: 1800 },
          { at: ms(T0 + 60), cents: 1700 },
        ],
        currentCents: 1700,
        stats: { lowestCents: 1700, highestCents: 1800, averageCents: 1750 },
      },
    },
    {
      name: "a current used price without a series",
      product: { asin: "B0KEEPA001", csv: csvWith({ 0: [T0, 2500] }), stats: { current: [2500, -1, 1600] } },
      used: { series: [], currentCents: 1600 },
    },
    {
      name: "nothing where Keepa has no used offers",
      product: { asin: "B0KEEPA001", csv: csvWith({ 0: [T0, 2500] }), stats: { current: [2500, -1, -1] } },
      used: undefined,
    },
  ])("reads the used offers' prices: $name", ({ product, used }) => {
    const data = decodeKeepaProduct(product as KeepaProduct);
    // A used price of -1 with no series gives no `used` part at all, while a price without a
    // series gives one with an empty series.
    expect(data.used).toEqual(used);
    // In each case the new offers' 2500 must come out unchanged, whatever the used prices are.
    expect(data.series).toEqual([{ at: ms(T0), cents: 2500 }]);
    expect(data.currentCents).toBe(2500);
  });

  it("reads rating ×10 and review count from the latest entries", () => {
    const data = decodeKeepaProduct({
      asin: "B0KEEPA001",
      csv: csvWith({ 0: [T0, 999], 16: [T0, 41, T0 + 60, 45], 17: [T0, 1000, T0 + 60, 1234] }),
    });
    // The last entry counts: 45 / 10 = 4.5, not the earlier 41.
    expect(data.rating).toBe(4.5);
    expect(data.reviewCount).toBe(1234);
  });

  it("leaves rating and review count out when Keepa has none", () => {
    const data = decodeKeepaProduct({ asin: "B0KEEPA001", csv: csvWith({ 0: [T0, 999], 16: [T0, -1] }) });
    // The keys must be absent, not merely undefined. A rating of -1 and a missing count series
    // both lead to that.
    expect(data).not.toHaveProperty("rating");
    expect(data).not.toHaveProperty("reviewCount");
  });
});
