import type { DataBasis } from "../../models/data_basis";

/** Figures from fewer prices than this are only a first impression. */
export const preliminaryMinPoints = 3;
/** So are figures that cover less time than this from their oldest to their newest price. */
export const preliminaryMinSpanMs = 7 * 24 * 60 * 60 * 1000;

/** Whether the basis covers less than 7 days from its oldest to its newest price. */
export function spansTooShort(basis: DataBasis): boolean {
  return basis.updatedAt - basis.since < preliminaryMinSpanMs;
}

/**
 * Whether the figures are Keepa's own 30-day statistics, sent without the prices behind them: no price is counted
 * then, yet the figures cover the whole 30 days.
 */
export function isKeepaStatistics(basis: DataBasis): boolean {
  return basis.source === "keepa" && basis.points === 0;
}

/**
 * Whether a verdict on this basis is preliminary: fewer than 3 prices, or less than 7 days between them. Keepa's
 * 30-day statistics are neither, though they come without their prices.
 */
export function isPreliminary(basis: DataBasis): boolean {
  if (isKeepaStatistics(basis)) return false;
  return basis.points < preliminaryMinPoints || spansTooShort(basis);
}
