/**
 * Where the price chart puts its line, dashes and dot, as plain numbers in the chart's own coordinates (origin
 * top left, y downwards). The widget only strokes what this computes.
 */

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export interface ChartDash {
  readonly x1: number;
  readonly x2: number;
  readonly y: number;
}

export interface PriceChartGeometry {
  /** The price line's corners, first at the left edge, last at the right edge. */
  readonly line: readonly ChartPoint[];
  /** The dashes of the average line; empty when there is no average. */
  readonly dashes: readonly ChartDash[];
  /** Centre of the latest-price dot. */
  readonly dot: ChartPoint;
}

export interface PriceRange {
  readonly low: number;
  readonly high: number;
}

/** Share of the price span added above and below, so no price touches the box edge. */
export const rangeMargin = 0.15;
export const dashLength = 6;
export const dashPeriod = 11;
export const dotRadius = 4;

/** The drawn price range: the prices' span widened by 15 % each way, or ±1 around a single repeated price. */
export function priceRange(prices: readonly number[]): PriceRange {
  const min = Math.min(...prices);
  const max = Math.max(...prices);
  const span = max - min;
  if (span !== 0) return { low: min - span * rangeMargin, high: max + span * rangeMargin };
  return { low: min - 1, high: max + 1 };
}

/** Height of a price in a box of height h; not limited to the box. */
export function priceToY(price: number, range: PriceRange, height: number): number {
  return height - ((price - range.low) / (range.high - range.low)) * height;
}

/** Dashes starting every 11 from x = 0 while the start is left of the width, each 6 long and cut at the width. */
export function averageDashes(width: number, y: number): ChartDash[] {
  const dashes: ChartDash[] = [];
  for (let x = 0; x < width; x += dashPeriod) {
    dashes.push({ x1: clamp(x, 0, width), x2: clamp(x + dashLength, 0, width), y });
  }
  return dashes;
}

/**
 * The whole chart for prices in point order in a box of width × height; undefined when fewer than two prices
 * leave nothing to draw. An average of 0 or less means no average line.
 */
export function priceChartGeometry(
  prices: readonly number[],
  average: number,
  width: number,
  height: number,
): PriceChartGeometry | undefined {
  const n = prices.length;
  if (n < 2) return undefined;
  const range = priceRange(prices);
  // Spaced by index, not by date: the first point sits on the left edge, the last on the right edge.
  const line = prices.map((price, i) => ({ x: (i / (n - 1)) * width, y: priceToY(price, range, height) }));
  const dashes = average > 0 ? averageDashes(width, priceToY(average, range, height)) : [];
  const last = prices[n - 1] ?? 0;
  return { line, dashes, dot: { x: width, y: priceToY(last, range, height) } };
}

export interface PriceChartInputs {
  readonly points: readonly unknown[];
  readonly average: number;
}

/** Repaint for another list object (identity, not content) or another average. */
export function shouldRepaintPriceChart(previous: PriceChartInputs, next: PriceChartInputs): boolean {
  return next.points !== previous.points || next.average !== previous.average;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
