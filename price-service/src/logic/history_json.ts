import { isoTime } from "./iso_time";
import { centsToEuro } from "./money";
import type { SeriesPoint } from "./price_series";

// Series share their hour marks and most of their prices, so the pieces of their history texts are kept.
const priceTexts = new Map<number, string>();
const MEMO_SIZE = 10_000;

/** One `{"date": …, "price": …}` entry of an answer's history, as JSON text. */
export function historyEntryJson(at: number, cents: number): string {
  let price = priceTexts.get(cents);
  if (price === undefined) {
    price = `${JSON.stringify(centsToEuro(cents))}}`;
    if (priceTexts.size >= MEMO_SIZE) priceTexts.clear();
    priceTexts.set(cents, price);
  }
  return `{"date":"${isoTime(at)}","price":${price}`;
}

/** An answer's history (points with a price) as JSON array text. */
export function historyJson(points: readonly SeriesPoint[]): string {
  const entries: string[] = [];
  for (const point of points) if (point.cents !== null) entries.push(historyEntryJson(point.at, point.cents));
  return `[${entries.join(",")}]`;
}
