import type { SeriesPoint } from "../series/window";
import type { KeepaProduct, KeepaProductData } from "./keepa_schema";

export const KEEPA_AMAZON = 0;
export const KEEPA_NEW = 1;
export const KEEPA_RATING = 16;
export const KEEPA_REVIEW_COUNT = 17;
export const KEEPA_BUY_BOX = 18;

/** Keepa counts minutes from 2011-01-01T00:00Z. */
export function keepaMinutesToUnixMs(minutes: number): number {
  return (minutes + 21_564_000) * 60_000;
}

/** Alternating time/value pairs (or time/price/shipping triples for the buy box) as a series; -1 is no offer. */
export function keepaSeries(csv: readonly number[], index: number): SeriesPoint[] {
  const step = index === KEEPA_BUY_BOX ? 3 : 2;
  const points: SeriesPoint[] = [];
  for (let i = 0; i + step - 1 < csv.length; i += step) {
    const minutes = csv[i] as number;
    const value = csv[i + 1] as number;
    const shipping = step === 3 ? (csv[i + 2] as number) : 0;
    points.push({
      at: keepaMinutesToUnixMs(minutes),
      cents: value < 0 ? null : value + Math.max(shipping, 0),
    });
  }
  return points;
}

function lastValue(csv: readonly number[] | null | undefined): number | undefined {
  if (csv === null || csv === undefined || csv.length < 2) return undefined;
  return csv[csv.length - 1];
}

function intervalValue(intervals: readonly (readonly number[] | null)[] | null | undefined, index: number) {
  const entry = intervals?.[index];
  return entry === null || entry === undefined ? undefined : entry[1];
}

const PRODUCT_TYPE_STATUS: Record<number, KeepaProductData["status"]> = {
  3: "inaccessible",
  4: "invalid",
  5: "variation_parent",
};

/**
 * Turns one Keepa product into the figures the service uses: the first price type with a current offer
 * (buy box when delivered, then Amazon, then new), its series, rating and review count.
 */
export function decodeKeepaProduct(product: KeepaProduct): KeepaProductData {
  const status = PRODUCT_TYPE_STATUS[product.productType ?? 0];
  if (status !== undefined) return { status, series: [] };
  const csv = product.csv ?? [];
  const current = product.stats?.current ?? [];

  const candidates = [KEEPA_BUY_BOX, KEEPA_AMAZON, KEEPA_NEW].filter(
    (index) => (csv[index] ?? null) !== null || (current[index] ?? -1) > 0,
  );
  const currentOf = (index: number): number | undefined => {
    const fromStats = current[index];
    if (fromStats !== undefined && fromStats > 0) return fromStats;
    const series = csv[index];
    const last = series === null || series === undefined ? undefined : keepaSeries(series, index).at(-1);
    return last?.cents ?? undefined;
  };
  const chosen = candidates.find((index) => currentOf(index) !== undefined) ?? candidates[0];

  const data: KeepaProductData = { status: "ok", series: [] };
  if (chosen !== undefined) {
    const series = csv[chosen];
    data.series = series === null || series === undefined ? [] : keepaSeries(series, chosen);
    const currentCents = currentOf(chosen);
    if (currentCents !== undefined) data.currentCents = currentCents;
    const lowest = intervalValue(product.stats?.minInInterval, chosen);
    const highest = intervalValue(product.stats?.maxInInterval, chosen);
    const average = product.stats?.avg30?.[chosen];
    if (
      lowest !== undefined &&
      highest !== undefined &&
      average !== undefined &&
      lowest > 0 &&
      highest > 0 &&
      average > 0
    ) {
      data.stats = { lowestCents: lowest, highestCents: highest, averageCents: average };
    }
  }

  const rating = positive(current[KEEPA_RATING]) ?? positive(lastValue(csv[KEEPA_RATING]));
  if (rating !== undefined) data.rating = rating / 10;
  const reviews = nonNegative(current[KEEPA_REVIEW_COUNT]) ?? nonNegative(lastValue(csv[KEEPA_REVIEW_COUNT]));
  if (reviews !== undefined) data.reviewCount = Math.round(reviews);
  return data;
}

function positive(value: number | undefined): number | undefined {
  return value !== undefined && value > 0 ? value : undefined;
}

function nonNegative(value: number | undefined): number | undefined {
  return value !== undefined && value >= 0 ? value : undefined;
}
