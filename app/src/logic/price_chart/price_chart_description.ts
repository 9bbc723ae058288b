import { formatEuroAmount } from "../formats/display_formats";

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
