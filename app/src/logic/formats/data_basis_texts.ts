import type { DataBasis, PriceSource } from "../../models/data_basis";
import { isKeepaStatistics } from "../deal/data_basis_rules";
import { formatGermanDate } from "./german_dates";

// The texts that say what a verdict rests on, for the price history section and the search badge tooltip.

export const preliminaryNote = "Noch wenige Preisdaten – Bewertung vorläufig.";
export const preliminarySuffix = " (vorläufig)";
/** What figures rest on that Keepa sent as its 30-day statistics, without a history. */
export const keepaStatisticsSource = "Quelle: Keepa (30-Tage-Statistik)";

const sourceLabels: Readonly<Record<PriceSource, string>> = {
  keepa: "Keepa",
  observed: "Preisbeobachtungen",
};

export { formatGermanDate };

/** "12 Preise seit 01.12.2026"; one price is "1 Preis"; Keepa's statistics without a history say so instead. */
export function formatPriceCount(basis: DataBasis): string {
  if (isKeepaStatistics(basis)) return keepaStatisticsSource;
  const prices = basis.points === 1 ? "1 Preis" : `${basis.points} Preise`;
  return `${prices} seit ${formatGermanDate(basis.since)}`;
}

/**
 * "Datenbasis: 12 Preise seit 01.12.2026 · Quelle: Keepa", or "Datenbasis: Quelle: Keepa (30-Tage-Statistik)". When the page shows no price of its own, the shown
 * price is the newest one the service knows, and the line ends with its date (" · Stand: 18.12.2026").
 */
export function formatDataBasisLine(basis: DataBasis, lastKnownPrice = false): string {
  const line = isKeepaStatistics(basis)
    ? `Datenbasis: ${keepaStatisticsSource}`
    : `Datenbasis: ${formatPriceCount(basis)} · Quelle: ${sourceLabels[basis.source]}`;
  return lastKnownPrice ? `${line} · Stand: ${formatGermanDate(basis.updatedAt)}` : line;
}
