/**
 * What the price chart writes beside its line and how a shopper reads one point: the axis labels, the lowest
 * point, the point under a pointer or chosen by the arrow keys, and the readout of a point.
 */
import { formatEuroAmount } from "../formats/display_formats";
import { formatDayMonth, formatGermanDate } from "../formats/german_dates";
import { priceRange, priceToY } from "./price_chart_geometry";

export interface DatedPrice {
  readonly time: number;
  readonly price: number;
}

export interface AxisLabel {
  readonly text: string;
  /** Height of the price in the chart box, from its top. */
  readonly y: number;
}

export interface ChartLabels {
  /** The highest price first, then the lowest; one label when all prices are equal. */
  readonly prices: readonly AxisLabel[];
  /** The first and the last point's date: dd.MM., or dd.MM.yyyy when they lie in different years. */
  readonly firstDate: string;
  readonly lastDate: string;
}

/** The labels of a chart of these points in a box `height` high; none for fewer than two points. */
export function chartLabels(points: readonly DatedPrice[], height: number): ChartLabels | undefined {
  const first = points[0];
  const last = points.at(-1);
  if (points.length < 2 || first === undefined || last === undefined) return undefined;
  const prices = points.map((p) => p.price);
  const range = priceRange(prices);
  const min = Math.min(...prices);
  const max = Math.max(...prices);
  const highest = { text: formatEuroAmount(max), y: priceToY(max, range, height) };
  const lowest = { text: formatEuroAmount(min), y: priceToY(min, range, height) };
  // "03.01." to "02.01." would not say which year is which.
  const format =
    new Date(first.time).getFullYear() === new Date(last.time).getFullYear()
      ? formatDayMonth
      : formatGermanDate;
  return {
    prices: min === max ? [lowest] : [highest, lowest],
    firstDate: format(first.time),
    lastDate: format(last.time),
  };
}

/** The point the chart marks as the lowest: the newest of the points at the lowest price; -1 without points. */
export function lowestPointIndex(prices: readonly number[]): number {
  let lowest = -1;
  prices.forEach((price, i) => {
    if (lowest < 0 || price <= (prices[lowest] ?? price)) lowest = i;
  });
  return lowest;
}

/** The point nearest to x in a chart `width` wide whose n points are spaced evenly by index. */
export function pointIndexAt(x: number, width: number, n: number): number {
  if (n < 2 || !(width > 0)) return Math.max(0, n - 1);
  return Math.min(n - 1, Math.max(0, Math.round((x / width) * (n - 1))));
}

/** Where a key moves the chosen point, or undefined for a key that does not move it. */
export function pointIndexAfterKey(key: string, index: number, n: number): number | undefined {
  if (n === 0) return undefined;
  const step = Math.max(1, Math.round(n / 10));
  const moves: Readonly<Record<string, number>> = {
    ArrowLeft: index - 1,
    ArrowDown: index - 1,
    ArrowRight: index + 1,
    ArrowUp: index + 1,
    PageDown: index - step,
    PageUp: index + step,
    Home: 0,
    End: n - 1,
  };
  const next = moves[key];
  return next === undefined ? undefined : Math.min(n - 1, Math.max(0, next));
}

/** One point as the readout shows and a screen reader says it: "12.11.2026: 49,99 €". */
export function pointReadout(point: DatedPrice): string {
  return `${formatGermanDate(point.time)}: ${formatEuroAmount(point.price)}`;
}
