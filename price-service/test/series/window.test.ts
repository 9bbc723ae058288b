/*
 * Checks the price arithmetic with tables of inputs and expected results: figures over a 30-day
 * window, the latest known price, the median of votes and the conversion between euros and cents.
 * Series are built relative to one fixed `NOW`, so no result depends on the clock. `windowStats`
 * and `median` come from the test support directory, while `latestPrice` and the money functions
 * come from the service's sources.
 */
import { describe, expect, it } from "vitest";
import { centsToEuro, euroToCents } from "../../src/series/money";
import { DAY_MS, HOUR_MS, latestPrice, type SeriesPoint } from "../../src/series/window";
import { median } from "../support/median";
import { windowStats } from "../support/window_stats";

const NOW = Date.parse("2026-12-19T12:00:00Z");
/**
 * Left edge of the window. A price carried in from before it shows up in the expected history at
 * this time, not at its original one.
 */
const START = NOW - 30 * DAY_MS;
const daysAgo = (days: number) => NOW - days * DAY_MS;
/**
 * `cents` is null where there was no offer, which is different from a price of 0.
 */
const p = (at: number, cents: number | null): SeriesPoint => ({ at, cents });

// The average is weighted by how long each price held, and time without a price leaves both the
// sum and the divisor. In the no-offer case, 1000 holds for 10 days, nothing for 10 and 2000 for
// 10, so the average is (10 × 1000 + 10 × 2000) / 20 = 1500. In the seven-point case, the points
// 20, 14 and 5 days ago repeat the price before them and drop out of the history, yet `points`
// still counts them, along with the one carried in.
describe("windowStats", () => {
  it.each([
    {
      name: "a single point at now is its own average",
      series: [p(NOW, 1000)],
      expected: { low: 1000, high: 1000, avg: 1000, history: [p(NOW, 1000)] },
    },
    {
      name: "one point inside the window holds until now",
      series: [p(daysAgo(10), 1000)],
      expected: { low: 1000, high: 1000, avg: 1000, history: [p(daysAgo(10), 1000)] },
    },
    {
      name: "the value before the window is carried in from the start",
      series: [p(daysAgo(40), 2000), p(daysAgo(10), 1000)],
      // 2000 for 20 days, 1000 for 10 days
      expected: { low: 1000, high: 2000, avg: 50000 / 30, history: [p(START, 2000), p(daysAgo(10), 1000)] },
    },
    {
      name: "only an old point: carried in, covering the whole window",
      series: [p(daysAgo(40), 1500)],
      expected: { low: 1500, high: 1500, avg: 1500, history: [p(START, 1500)] },
    },
    {
      name: "a price that held 29 days weighs 29 times one that held one day",
      series: [p(START, 1000), p(daysAgo(1), 4000)],
      expected: {
        low: 1000,
        high: 4000,
        avg: (1000 * 29 + 4000) / 30,
        history: [p(START, 1000), p(daysAgo(1), 4000)],
      },
    },
    {
      name: "gaps between points are filled by the price in force",
      series: [p(START, 1000), p(daysAgo(20), 3000), p(daysAgo(5), 2000)],
      // 1000 × 10 days, 3000 × 15 days, 2000 × 5 days
      expected: {
        low: 1000,
        high: 3000,
        avg: 65000 / 30,
        history: [p(START, 1000), p(daysAgo(20), 3000), p(daysAgo(5), 2000)],
      },
    },
    {
      name: "no-offer stretches are left out of every figure",
      series: [p(START, 1000), p(daysAgo(20), null), p(daysAgo(10), 2000)],
      expected: { low: 1000, high: 2000, avg: 1500, history: [p(START, 1000), p(daysAgo(10), 2000)] },
    },
    {
      name: "equal prices",
      series: [p(START, 999), p(daysAgo(15), 999)],
      expected: { low: 999, high: 999, avg: 999, history: [p(START, 999), p(daysAgo(15), 999)] },
    },
    {
      name: "only the covered part of the window counts",
      series: [p(daysAgo(10), 1000), p(daysAgo(5), 3000)],
      expected: { low: 1000, high: 3000, avg: 2000, history: [p(daysAgo(10), 1000), p(daysAgo(5), 3000)] },
    },
    {
      name: "a no-offer value carried in does not count",
      series: [p(daysAgo(40), null), p(daysAgo(10), 1000)],
      expected: { low: 1000, high: 1000, avg: 1000, history: [p(daysAgo(10), 1000)] },
    },
    {
      name: "points after now are ignored",
      series: [p(daysAgo(10), 1000), p(NOW + HOUR_MS, 5000)],
      expected: { low: 1000, high: 1000, avg: 1000, history: [p(daysAgo(10), 1000)] },
    },
    {
      name: "a point at now counts for lowest and highest but has no weight yet",
      series: [p(START, 1000), p(NOW, 2000)],
      expected: { low: 1000, high: 2000, avg: 1000, history: [p(START, 1000), p(NOW, 2000)] },
    },
    {
      name: "the history keeps the changes and the newest point, the figures every point",
      series: [
        p(daysAgo(40), 1000),
        p(daysAgo(20), 1000),
        p(daysAgo(15), 2000),
        p(daysAgo(14), 2000),
        p(daysAgo(10), 1000),
        p(daysAgo(5), 1000),
        p(daysAgo(1), 1000),
      ],
      expected: {
        low: 1000,
        high: 2000,
        avg: (15 * 1000 + 5 * 2000 + 10 * 1000) / 30,
        history: [p(START, 1000), p(daysAgo(15), 2000), p(daysAgo(10), 1000), p(daysAgo(1), 1000)],
        points: 7,
      },
    },
    {
      name: "an offer that comes back at the same price is a change",
      series: [p(daysAgo(20), 1500), p(daysAgo(15), null), p(daysAgo(10), 1500), p(daysAgo(5), 1500)],
      expected: {
        low: 1500,
        high: 1500,
        avg: 1500,
        history: [p(daysAgo(20), 1500), p(daysAgo(10), 1500), p(daysAgo(5), 1500)],
        points: 3,
      },
    },
    {
      name: "unsorted input is sorted first",
      series: [p(daysAgo(5), 3000), p(daysAgo(10), 1000)],
      expected: { low: 1000, high: 3000, avg: 2000, history: [p(daysAgo(10), 1000), p(daysAgo(5), 3000)] },
    },
  ])("$name", ({ series, expected }) => {
    const stats = windowStats(series, NOW);
    // The optional chaining below is for the type checker; this line is what reports a null result
    // clearly.
    expect(stats).not.toBeNull();
    expect(stats?.lowestCents).toBe(expected.low);
    expect(stats?.highestCents).toBe(expected.high);
    // Averages such as 50000 / 30 have no exact binary form, so they are compared to nine decimals
    // while the other figures must match exactly.
    expect(stats?.averageCents).toBeCloseTo(expected.avg, 9);
    expect(stats?.history).toEqual(expected.history);
    // Just the rows where the history is shorter than the counted points give `points`; the `in`
    // check also narrows the row's type.
    if ("points" in expected) expect(stats?.points).toBe(expected.points);
  });

  // Without a price in force inside the window the result is null, not zeros. In the last row the
  // null from 40 days ago replaces the older 1000, so nothing is carried in.
  it.each([
    { name: "an empty series", series: [] },
    { name: "nothing but no-offer points", series: [p(daysAgo(5), null), p(daysAgo(40), null)] },
    { name: "an offer that ended before the window", series: [p(daysAgo(50), 1000), p(daysAgo(40), null)] },
  ])("has no figures for $name", ({ series }) => {
    expect(windowStats(series, NOW)).toBeNull();
  });
});

// The 30-day window does not apply here: a price from 50 days ago still counts. A newer null is
// passed over in favour of the last real price, points after `NOW` are ignored, and the second row
// lists its newest point first to show that input order does not matter.
describe("latestPrice", () => {
  it.each([
    { series: [p(daysAgo(50), 1000)], expected: 1000 },
    { series: [p(daysAgo(5), 2000), p(daysAgo(50), 1000)], expected: 2000 },
    { series: [p(daysAgo(50), 1000), p(daysAgo(5), null)], expected: 1000 },
    { series: [p(NOW + DAY_MS, 3000)], expected: undefined },
    { series: [], expected: undefined },
  ])("of %j is $expected", ({ series, expected }) => {
    expect(latestPrice(series, NOW)).toBe(expected);
  });
});

// An even number of votes gives the mean of the middle two, so 1000, 1100, 1200, 9999 yields (1100
// + 1200) / 2 = 1150. The result may be half a cent, as 1099.5 shows, and is not rounded at this
// stage.
describe("median of the votes in one hour", () => {
  it.each([
    { votes: [1299], expected: 1299 },
    { votes: [1000, 5000, 1200], expected: 1200 },
    // Three agreeing clients: a fourth cannot move the hour's price.
    { votes: [1000, 1000, 1000, 1], expected: 1000 },
    { votes: [1000, 1000, 1000, 999999], expected: 1000 },
    { votes: [1000, 1100, 1200, 9999], expected: 1150 },
    { votes: [1099, 1100], expected: 1099.5 },
  ])("of $votes is $expected", ({ votes, expected }) => {
    expect(median(votes)).toBe(expected);
  });
});

describe("money", () => {
  // Rounding has to go to the nearest cent: 19.99 * 100 is slightly below 1999 in floating point,
  // so cutting off the fraction would lose a cent.
  it.each([
    { euro: 12.5, cents: 1250 },
    { euro: 19.99, cents: 1999 },
    { euro: 0.015, cents: 2 },
    { euro: 0.004, cents: 0 },
    { euro: 100000, cents: 10_000_000 },
  ])("$euro € is $cents cents", ({ euro, cents }) => {
    expect(euroToCents(euro)).toBe(cents);
  });

  // Fractional cents, as medians and averages produce them, are accepted and rounded to whole
  // cents on display: 1099.5 becomes 11 and 1666.67 becomes 16.67.
  it.each([
    { cents: 1099.5, euro: 11 },
    { cents: 50000 / 30, euro: 16.67 },
    { cents: 1999, euro: 19.99 },
  ])("$cents cents are shown as $euro €", ({ cents, euro }) => {
    expect(centsToEuro(cents)).toBe(euro);
  });
});
