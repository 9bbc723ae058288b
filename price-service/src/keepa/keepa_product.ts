/*
 * Decodes one raw Keepa product into the service's own figures. A price type, the rating and the
 * review count are each a position shared by `csv` (history) and `stats` (current values), so one
 * index reads both. Some product types end decoding at once with a status and no prices; otherwise
 * one new-offer price type fills the top level, and used offers take the same path into `used`.
 */
import type { SeriesPoint } from "../series/window";
import type { KeepaOfferPrices, KeepaProduct, KeepaProductData } from "./keepa_schema";

export const KEEPA_AMAZON = 0;
export const KEEPA_NEW = 1;
/** Used offers of every grade, renewed ones among them. */
export const KEEPA_USED = 2;
export const KEEPA_RATING = 16;
export const KEEPA_REVIEW_COUNT = 17;
export const KEEPA_BUY_BOX = 18;

/** Keepa counts minutes from 2011-01-01T00:00Z. */
export function keepaMinutesToUnixMs(minutes: number): number {
  // The offset is the minutes from the Unix epoch to Keepa's start, so 0 gives 1,293,840,000,000
  // ms.
  return (minutes + 21_564_000) * 60_000;
}

/** Alternating time/value pairs (or time/price/shipping triples for the buy box) as a series; -1 is no offer. */
export function keepaSeries(csv: readonly number[], index: number): SeriesPoint[] {
  const step = index === KEEPA_BUY_BOX ? 3 : 2;
  const points: SeriesPoint[] = [];
  // Testing the group's last member drops an incomplete tail: with 7 numbers in triples, groups
  // start at 0 and 3, and 6 is skipped.
  for (let i = 0; i + step - 1 < csv.length; i += step) {
    const minutes = csv[i] as number;
    const value = csv[i + 1] as number;
    const shipping = step === 3 ? (csv[i + 2] as number) : 0;
    // A buy box price of 1999 with shipping 499 gives 2498 cents; shipping of -1 adds nothing,
    // while a price of -1 gives null whatever the shipping.
    points.push({
      at: keepaMinutesToUnixMs(minutes),
      cents: value < 0 ? null : value + Math.max(shipping, 0),
    });
  }
  return points;
}

/**
 * Fits time/value pairs only; in a buy box triple the last number is the shipping.
 */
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
 * Turns one Keepa product into the figures the service uses: for new offers the first price type with a current
 * offer (buy box when delivered, then Amazon, then new), for used offers the used price type, each with its
 * series, current price and 30-day figures; and the rating and review count.
 */
export function decodeKeepaProduct(product: KeepaProduct): KeepaProductData {
  // A missing type counts as 0, which is not in the table and so is decoded as usual.
  const status = PRODUCT_TYPE_STATUS[product.productType ?? 0];
  if (status !== undefined) return { status, series: [] };
  const csv = product.csv ?? [];
  const current = product.stats?.current ?? [];

  const delivered = (index: number) => (csv[index] ?? null) !== null || (current[index] ?? -1) > 0;
  // Falls back to the last point of the history when the stats have no positive value. If that
  // point is null there is no current price, even where earlier points had one.
  const currentOf = (index: number): number | undefined => {
    const fromStats = current[index];
    if (fromStats !== undefined && fromStats > 0) return fromStats;
    const series = csv[index];
    const last = series === null || series === undefined ? undefined : keepaSeries(series, index).at(-1);
    return last?.cents ?? undefined;
  };
  const pricesOf = (index: number): KeepaOfferPrices => {
    const series = csv[index];
    const prices: KeepaOfferPrices = {
      series: series === null || series === undefined ? [] : keepaSeries(series, index),
    };
    const currentCents = currentOf(index);
    if (currentCents !== undefined) prices.currentCents = currentCents;
    const lowest = intervalValue(product.stats?.minInInterval, index);
    const highest = intervalValue(product.stats?.maxInInterval, index);
    const average = product.stats?.avg30?.[index];
    // The three figures are kept together or not at all, since `stats` requires each of them.
    if (
      lowest !== undefined &&
      highest !== undefined &&
      average !== undefined &&
      lowest > 0 &&
      highest > 0 &&
      average > 0
    ) {
      prices.stats = { lowestCents: lowest, highestCents: highest, averageCents: average };
    }
    return prices;
  };
  const candidates = [KEEPA_BUY_BOX, KEEPA_AMAZON, KEEPA_NEW].filter(delivered);
  // The first candidate with a current price wins, so Amazon is used when the buy box is empty
  // now. If none has one, the first delivered type still supplies its history.
  const chosen = candidates.find((index) => currentOf(index) !== undefined) ?? candidates[0];

  const data: KeepaProductData = { status: "ok", series: [] };
  if (chosen !== undefined) Object.assign(data, pricesOf(chosen));
  if (delivered(KEEPA_USED)) data.used = pricesOf(KEEPA_USED);

  // A rating of 45 becomes 4.5. Zero means no rating here, whereas zero reviews below is a valid
  // count.
  const rating = positive(current[KEEPA_RATING]) ?? positive(lastValue(csv[KEEPA_RATING]));
  if (rating !== undefined) data.rating = rating / 10;
  const reviews = nonNegative(current[KEEPA_REVIEW_COUNT]) ?? nonNegative(lastValue(csv[KEEPA_REVIEW_COUNT]));
  // The cache schema demands an integer, so a fraction would make the stored entry unreadable.
  if (reviews !== undefined) data.reviewCount = Math.round(reviews);
  return data;
}

function positive(value: number | undefined): number | undefined {
  return value !== undefined && value > 0 ? value : undefined;
}

function nonNegative(value: number | undefined): number | undefined {
  return value !== undefined && value >= 0 ? value : undefined;
}
