import { isoTime } from "./iso_time";
import { centsToEuro } from "./money";
import { HOUR_MS, type SeriesPoint } from "./price_series";

// Series share their hour marks and most of their prices, so the pieces of their history texts are kept: an
// entry's opening up to the price per hour (keyed by the hour number, a small integer), prices by half cents.
const hourOpenings = new Map<number, string>();
const priceTexts = new Map<number, string>();
const MEMO_SIZE = 10_000;

function remember(memo: Map<number, string>, key: number, text: string): string {
  if (memo.size >= MEMO_SIZE) memo.clear();
  memo.set(key, text);
  return text;
}

/** An entry's `{"date": …, "price":` part. */
function opening(at: number): string {
  if (at % HOUR_MS !== 0) return `{"date":"${isoTime(at)}","price":`;
  const hour = at / HOUR_MS;
  return hourOpenings.get(hour) ?? remember(hourOpenings, hour, `{"date":"${isoTime(at)}","price":`);
}

function priceText(cents: number): string {
  const key = cents * 2;
  return priceTexts.get(key) ?? remember(priceTexts, key, JSON.stringify(centsToEuro(cents)));
}

/** An answer's history (points with a price) as JSON array text. */
export function historyJson(points: readonly SeriesPoint[]): string {
  let text = "";
  for (const point of points) {
    if (point.cents === null) continue;
    text += `${text === "" ? "" : ","}${opening(point.at)}${priceText(point.cents)}}`;
  }
  return `[${text}]`;
}
