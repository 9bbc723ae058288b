import type { PriceHistoryResult } from "../../models/price_history_result";
import { formatEuroAmount, formatPercent } from "../formats/display_formats";
import { formatGermanDate } from "../formats/german_dates";

/** A year's figures say something only once they reach back this many days. */
export const yearDataMinDays = 60;

const dayMs = 24 * 60 * 60 * 1000;

export const noYearDataText = "Noch keine Jahresdaten.";
export const yearLowText = "Niedrigster Preis seit einem Jahr.";

/**
 * The price rating card's sentence about the year, beside the 30-day verdict: with at least 60 days of year
 * data (from its oldest price until `now`), whether the current price is the year's lowest, or how far above
 * it it lies ("12,3 % über dem Jahrestiefstpreis von 39,99 € (12.11.2026)."); otherwise that there is none yet.
 */
export function yearLowSentence(
  result: Pick<PriceHistoryResult, "currentPrice" | "lowest365" | "lowest365Date" | "dataBasis365">,
  now: number,
): string {
  const low = result.lowest365;
  const since = result.dataBasis365?.since;
  if (low === undefined || since === undefined || now - since < yearDataMinDays * dayMs)
    return noYearDataText;
  if (result.currentPrice <= low) return yearLowText;
  const above = formatPercent(((result.currentPrice - low) / low) * 100);
  const date = result.lowest365Date === undefined ? "" : ` (${formatGermanDate(result.lowest365Date)})`;
  return `${above} über dem Jahrestiefstpreis von ${formatEuroAmount(low)}${date}.`;
}
