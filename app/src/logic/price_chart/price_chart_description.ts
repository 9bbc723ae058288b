import { formatEuroAmount } from "../formats/display_formats";
import { formatGermanDate } from "../formats/german_dates";
import { type DatedPrice, lowestPointIndex } from "./price_chart_reading";

/**
 * What the price chart tells a screen reader in place of the picture: how many prices, their range, the latest
 * one and the average line, e.g. "Preisverlauf: 3 Preise von 18,50 € bis 29,99 €, zuletzt 19,99 €, Durchschnitt 24,99 €".
 */
export function priceChartDescription(prices: readonly number[], average: number): string {
  const averageText = average > 0 ? `, Durchschnitt ${formatEuroAmount(average)}` : "";
  const last = prices.at(-1);
  if (last === undefined) return "Preisverlauf: keine Preisdaten";
  if (prices.length === 1) return `Preisverlauf: 1 Preis, ${formatEuroAmount(last)}${averageText}`;
  const low = formatEuroAmount(Math.min(...prices));
  const high = formatEuroAmount(Math.max(...prices));
  return `Preisverlauf: ${prices.length} Preise von ${low} bis ${high}, zuletzt ${formatEuroAmount(last)}${averageText}`;
}

/**
 * The same for a chosen range, with what the picture shows beyond that: the range, its first and last date and
 * the marked lowest point, e.g. "Preisverlauf 90 Tage, 02.10.2026 bis 30.12.2026: 14 Preise von 39,99 € bis
 * 59,99 €, Tiefstpreis am 12.11.2026, zuletzt 49,99 €, Durchschnitt 52,10 €".
 */
export function rangedChartDescription(
  points: readonly DatedPrice[],
  average: number,
  range: string,
): string {
  const averageText = average > 0 ? `, Durchschnitt ${formatEuroAmount(average)}` : "";
  const first = points[0];
  const last = points.at(-1);
  if (first === undefined || last === undefined) return `Preisverlauf ${range}: keine Preisdaten`;
  if (points.length === 1) {
    return `Preisverlauf ${range}: 1 Preis, ${formatEuroAmount(last.price)} am ${formatGermanDate(last.time)}${averageText}`;
  }
  const prices = points.map((p) => p.price);
  const lowest = points[lowestPointIndex(prices)] ?? first;
  const low = formatEuroAmount(lowest.price);
  const high = formatEuroAmount(Math.max(...prices));
  const span = `${formatGermanDate(first.time)} bis ${formatGermanDate(last.time)}`;
  return `Preisverlauf ${range}, ${span}: ${points.length} Preise von ${low} bis ${high}, Tiefstpreis am ${formatGermanDate(lowest.time)}, zuletzt ${formatEuroAmount(last.price)}${averageText}`;
}
