import { toFixedPoint } from "./fixed_point";

// Every number the panel and its cards show, as German display text. Pure, so the widgets only call these.

function decimalComma(text: string): string {
  return text.replace(".", ",");
}

/** Euro amount: two decimals, decimal comma, no thousands separator, " €" appended (1000 gives "1000,00 €"). */
export function formatEuroAmount(amount: number): string {
  return `${decimalComma(toFixedPoint(amount, 2))} €`;
}

/** Percentage: one decimal, decimal comma, " %" appended (12.345 gives "12,3 %", 2.25 gives "2,3 %"). */
export function formatPercent(value: number): string {
  return `${decimalComma(toFixedPoint(value, 1))} %`;
}

/** Star rating with one decimal and " / 5", or "- / 5" without a rating (4.56 gives "4,6 / 5"). */
export function formatRating(rating?: number): string {
  const text = rating === undefined ? "-" : decimalComma(toFixedPoint(rating, 1));
  return `${text} / 5`;
}

/** Review count with "." between groups of three digits (12345 gives "12.345"); "-" without a count. */
export function formatReviewCount(count?: number): string {
  if (count === undefined) return "-";
  // toFixedPoint keeps very large counts out of exponent form, which the grouping could not read.
  const digits = Number.isInteger(count) ? toFixedPoint(count, 0) : String(count);
  return digits.replace(/(\d)(?=(\d{3})+$)/g, "$1.");
}

/**
 * Where the current price lies against the 30-day average. The sign test uses the unrounded difference, so
 * -0.04 reads "0,0 % unter Durchschnitt"; only exactly 0 reads as the average.
 */
export function formatPositionAgainstAverage(percentDifference: number): string {
  if (percentDifference < 0) {
    return `${decimalComma(toFixedPoint(-percentDifference, 1))} % unter Durchschnitt`;
  }
  if (percentDifference > 0) {
    return `${decimalComma(toFixedPoint(percentDifference, 1))} % über Durchschnitt`;
  }
  return "Preis entspricht dem Durchschnitt";
}

/** The deal score out of 100 (82 gives "82 / 100"). */
export function formatScoreOutOf100(score: number): string {
  return `${score} / 100`;
}

/** The deal score line of the header card (73 gives "Deal Score 73 / 100"). */
export function formatDealScore(dealScore: number): string {
  return `Deal Score ${formatScoreOutOf100(dealScore)}`;
}
