import { describe, expect, it } from "vitest";
import {
  priceChartDescription,
  rangedChartDescription,
} from "../../src/logic/price_chart/price_chart_description";
import {
  averageDashes,
  priceChartGeometry,
  priceRange,
  priceToY,
  shouldRepaintPriceChart,
} from "../../src/logic/price_chart/price_chart_geometry";
import {
  chartLabels,
  lowestPointIndex,
  pointIndexAfterKey,
  pointIndexAt,
  pointReadout,
} from "../../src/logic/price_chart/price_chart_reading";

const dated = (prices: readonly number[]) =>
  prices.map((price, i) => ({ time: new Date(2026, 10, 1 + i * 10, 9).getTime(), price }));

describe("priceRange", () => {
  it.each([
    { name: "90 and 110: span 20, margin 3", prices: [90, 110], low: 87, high: 113 },
    { name: "unsorted prices", prices: [110, 90, 100], low: 87, high: 113 },
    { name: "all equal: ±1", prices: [25, 25, 25], low: 24, high: 26 },
    { name: "span 1", prices: [10, 11], low: 9.85, high: 11.15 },
  ])("$name", ({ prices, low, high }) => {
    const range = priceRange(prices);
    expect(range.low).toBeCloseTo(low, 12);
    expect(range.high).toBeCloseTo(high, 12);
  });
});

describe("priceToY", () => {
  const range = { low: 87, high: 113 };
  it.each([
    { price: 87, y: 90 },
    { price: 113, y: 0 },
    { price: 100, y: 45 },
    { price: 90, y: 90 - (3 / 26) * 90 },
    // Outside the range the height is not limited to the box.
    { price: 126, y: -45 },
    { price: 74, y: 135 },
  ])("price $price lies at y $y in a box 90 high", ({ price, y }) => {
    expect(priceToY(price, range, 90)).toBeCloseTo(y, 10);
  });
});

describe("averageDashes", () => {
  it("starts a dash every 11 and cuts the last one at the width", () => {
    const dashes = averageDashes(100, 30);
    expect(dashes.map((d) => d.x1)).toEqual([0, 11, 22, 33, 44, 55, 66, 77, 88, 99]);
    expect(dashes.at(-1)).toEqual({ x1: 99, x2: 100, y: 30 });
    expect(dashes[0]).toEqual({ x1: 0, x2: 6, y: 30 });
    expect(dashes.every((d) => d.y === 30)).toBe(true);
  });

  it.each([
    { width: 11, starts: [0] },
    { width: 12, starts: [0, 11] },
    { width: 3, starts: [0] },
    { width: 0, starts: [] },
  ])("width $width gives dashes starting at $starts", ({ width, starts }) => {
    const dashes = averageDashes(width, 0);
    expect(dashes.map((d) => d.x1)).toEqual(starts);
    expect(dashes.every((d) => d.x2 <= width && d.x2 - d.x1 <= 6)).toBe(true);
  });
});

describe("priceChartGeometry", () => {
  it.each([
    { name: "no points", prices: [] },
    { name: "one point", prices: [19.99] },
  ])("draws nothing for $name", ({ prices }) => {
    expect(priceChartGeometry(prices, 20, 300, 90)).toBeUndefined();
  });

  it("two points: one segment from the left edge to the right edge, dot at the right end", () => {
    const geometry = priceChartGeometry([90, 110], 0, 300, 90);
    expect(geometry).toBeDefined();
    const [first, second] = geometry?.line ?? [];
    expect(geometry?.line).toHaveLength(2);
    expect(first?.x).toBe(0);
    expect(first?.y).toBeCloseTo(90 - (3 / 26) * 90, 10);
    expect(second?.x).toBe(300);
    expect(second?.y).toBeCloseTo((3 / 26) * 90, 10);
    expect(geometry?.dot.x).toBe(300);
    expect(geometry?.dot.y).toBeCloseTo(second?.y ?? Number.NaN, 12);
    expect(geometry?.dashes).toEqual([]);
  });

  it("equal prices: a horizontal line across the vertical middle", () => {
    const geometry = priceChartGeometry([42, 42, 42, 42], 42, 200, 90);
    expect(geometry?.line.map((p) => p.y)).toEqual([45, 45, 45, 45]);
    const xs = geometry?.line.map((p) => p.x) ?? [];
    for (const [i, x] of [0, 200 / 3, 400 / 3, 200].entries()) expect(xs[i]).toBeCloseTo(x, 10);
    expect(geometry?.dashes.every((d) => d.y === 45)).toBe(true);
  });

  it.each([
    { name: "above the range", average: 126, y: -45 },
    { name: "below the range", average: 74, y: 135 },
    { name: "inside the range", average: 100, y: 45 },
  ])("an average $name is placed at its computed height", ({ average, y }) => {
    const geometry = priceChartGeometry([90, 110], average, 100, 90);
    expect(geometry?.dashes).toHaveLength(10);
    for (const dash of geometry?.dashes ?? []) expect(dash.y).toBeCloseTo(y, 10);
  });

  it.each([0, -5])("an average of %d draws no dashes but still the line and the dot", (average) => {
    const geometry = priceChartGeometry([10, 12, 11], average, 100, 90);
    expect(geometry?.dashes).toEqual([]);
    expect(geometry?.line).toHaveLength(3);
    expect(geometry?.dot.x).toBe(100);
  });

  it("spaces points by index, whatever their order or values", () => {
    const geometry = priceChartGeometry([5, 50, 5, 50, 5], 0, 400, 90);
    expect(geometry?.line.map((p) => p.x)).toEqual([0, 100, 200, 300, 400]);
  });
});

describe("shouldRepaintPriceChart", () => {
  const points = [1, 2];
  it.each([
    { name: "same list object, same average", next: { points, average: 5 }, repaint: false },
    { name: "new list with the same content", next: { points: [1, 2], average: 5 }, repaint: true },
    { name: "same list object, another average", next: { points, average: 6 }, repaint: true },
  ])("$name → $repaint", ({ next, repaint }) => {
    expect(shouldRepaintPriceChart({ points, average: 5 }, next)).toBe(repaint);
  });
});

describe("priceChartDescription", () => {
  it.each([
    { prices: [], average: 20, text: "Preisverlauf: keine Preisdaten" },
    { prices: [19.99], average: 0, text: "Preisverlauf: 1 Preis, 19,99 €" },
    { prices: [19.99], average: 21, text: "Preisverlauf: 1 Preis, 19,99 €, Durchschnitt 21,00 €" },
    {
      prices: [29.99, 18.5, 19.99],
      average: 24.99,
      text: "Preisverlauf: 3 Preise von 18,50 € bis 29,99 €, zuletzt 19,99 €, Durchschnitt 24,99 €",
    },
    {
      prices: [10, 12],
      average: -1,
      text: "Preisverlauf: 2 Preise von 10,00 € bis 12,00 €, zuletzt 12,00 €",
    },
  ])("$text", ({ prices, average, text }) => {
    expect(priceChartDescription(prices, average)).toBe(text);
  });
});

describe("rangedChartDescription", () => {
  it.each([
    { prices: [], text: "Preisverlauf 90 Tage: keine Preisdaten" },
    { prices: [19.99], text: "Preisverlauf 90 Tage: 1 Preis, 19,99 € am 01.11.2026, Durchschnitt 21,00 €" },
    {
      prices: [29.99, 18.5, 24, 18.5, 19.99],
      text: "Preisverlauf 90 Tage, 01.11.2026 bis 11.12.2026: 5 Preise von 18,50 € bis 29,99 €, Tiefstpreis am 01.12.2026, zuletzt 19,99 €, Durchschnitt 21,00 €",
    },
  ])("$text", ({ prices, text }) => {
    expect(rangedChartDescription(dated(prices), 21, "90 Tage")).toBe(text);
  });
});

describe("the chart's labels and readout", () => {
  it("writes the highest and lowest price at their heights and the first and last date", () => {
    // 90 and 110 in a box 90 high: range 87..113.
    const labels = chartLabels(dated([100, 110, 90]), 90);
    expect(labels?.prices.map((label) => label.text)).toEqual(["110,00 €", "90,00 €"]);
    expect(labels?.prices[0]?.y).toBeCloseTo((3 / 26) * 90, 10);
    expect(labels?.prices[1]?.y).toBeCloseTo(90 - (3 / 26) * 90, 10);
    expect([labels?.firstDate, labels?.lastDate]).toEqual(["01.11.", "21.11."]);
  });

  it("writes the years under a chart that runs into another year", () => {
    const points = [
      { time: new Date(2026, 0, 3, 9).getTime(), price: 10 },
      { time: new Date(2027, 0, 2, 9).getTime(), price: 12 },
    ];
    const labels = chartLabels(points, 90);
    expect([labels?.firstDate, labels?.lastDate]).toEqual(["03.01.2026", "02.01.2027"]);
  });

  it("writes one price for a flat line and nothing for fewer than two points", () => {
    expect(chartLabels(dated([42, 42]), 90)?.prices).toEqual([{ text: "42,00 €", y: 45 }]);
    expect(chartLabels(dated([42]), 90)).toBeUndefined();
    expect(chartLabels([], 90)).toBeUndefined();
  });

  it.each([
    { prices: [5, 3, 4], index: 1 },
    { prices: [3, 5, 3, 4], index: 2 },
    { prices: [7], index: 0 },
    { prices: [], index: -1 },
  ])("marks the newest of the lowest points in $prices: $index", ({ prices, index }) => {
    expect(lowestPointIndex(prices)).toBe(index);
  });

  it.each([
    { x: 0, index: 0 },
    { x: 49, index: 1 },
    { x: 51, index: 1 },
    { x: 74, index: 1 },
    { x: 76, index: 2 },
    { x: 300, index: 6 },
    { x: -20, index: 0 },
    { x: 999, index: 6 },
  ])("reads the point nearest to x $x of seven in 300: $index", ({ x, index }) => {
    expect(pointIndexAt(x, 300, 7)).toBe(index);
  });

  it.each([
    { key: "ArrowLeft", from: 3, to: 2 },
    { key: "ArrowRight", from: 3, to: 4 },
    { key: "ArrowLeft", from: 0, to: 0 },
    { key: "ArrowRight", from: 29, to: 29 },
    { key: "Home", from: 12, to: 0 },
    { key: "End", from: 0, to: 29 },
    { key: "PageUp", from: 0, to: 3 },
    { key: "PageDown", from: 2, to: 0 },
    { key: "Enter", from: 5, to: undefined },
  ])("$key from point $from of 30 goes to $to", ({ key, from, to }) => {
    expect(pointIndexAfterKey(key, from, 30)).toBe(to);
  });

  it("reads a point out as its date and price", () => {
    expect(pointReadout({ time: new Date(2026, 10, 12, 23, 30).getTime(), price: 49.99 })).toBe(
      "12.11.2026: 49,99 €",
    );
  });
});
