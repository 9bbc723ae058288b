import type { DataBasis } from "../../models/data_basis";
import type { PriceHistoryResult } from "../../models/price_history_result";
import { formatEuroAmount } from "../formats/display_formats";
import { roundHalfAwayFromZero } from "../formats/round_half_away";
import { parsePriceText } from "../marketplace/price_notation";
import { spansTooShort } from "./data_basis_rules";

/** How far a reference price may lie above the highest price of the 30 days and still count as asked. */
export const referenceTolerance = 0.01;

const cents = (amount: number): number => roundHalfAwayFromZero(amount * 100);

/**
 * Whether the reference lies more than 1 % above the highest price. Prices are whole cents, so the allowance is
 * too: 1 % of 99,99 € allows 1,00 €, and 100,99 € still counts as asked.
 */
function exceedsHighest(reference: number, highest30: number): boolean {
  const allowance = roundHalfAwayFromZero(cents(highest30) * referenceTolerance);
  return cents(reference) - cents(highest30) > allowance;
}

/** What the 30-day figures say about a page's struck-through reference price. */
export type ReferencePriceFinding =
  | { readonly verdict: "irreführend"; readonly reference: number; readonly highest30: number }
  | { readonly verdict: "belegt"; readonly reference: number }
  | { readonly verdict: "zu wenige Daten"; readonly reference: number };

/**
 * Judges a reference price against the loaded history. No finding when the page shows no reference price or
 * one that is not above the current price (no discount is claimed then). An answer that does not say what its
 * figures rest on, or one that covers less than 7 days, is too thin to call a reference price misleading.
 */
export function judgeReferencePrice(
  referenceText: string,
  result: PriceHistoryResult,
): ReferencePriceFinding | null {
  const reference = parsePriceText(referenceText);
  return reference === null ? null : judgeReferenceAmount(reference, result);
}

/** The same judgement for an amount already read, e.g. a search card's own reference price. */
export function judgeReferenceAmount(
  reference: number,
  figures: {
    readonly currentPrice: number;
    readonly highest30: number;
    readonly dataBasis: DataBasis | undefined;
  },
): ReferencePriceFinding | null {
  if (!(reference > figures.currentPrice)) return null;
  const basis = figures.dataBasis;
  if (basis === undefined || spansTooShort(basis)) return { verdict: "zu wenige Daten", reference };
  if (exceedsHighest(reference, figures.highest30)) {
    return { verdict: "irreführend", reference, highest30: figures.highest30 };
  }
  return { verdict: "belegt", reference };
}

/** The card text for a misleading reference price. */
export function misleadingReferenceText(reference: number, highest30: number): string {
  return (
    `Der Vergleichspreis von ${formatEuroAmount(reference)} wurde in den letzten 30 Tagen nicht verlangt ` +
    `(höchster Preis: ${formatEuroAmount(highest30)}).`
  );
}

/** The header card's warning row after "Rabatt fraglich:", naming the struck price. */
export function doubtfulReferenceText(reference: number): string {
  return `Vergleichspreis ${formatEuroAmount(reference)} in den letzten 30 Tagen nicht verlangt.`;
}

/** The one line for a reference price the history supports or is too thin to judge. */
export function referenceLine(finding: ReferencePriceFinding): string {
  const reference = formatEuroAmount(finding.reference);
  switch (finding.verdict) {
    case "irreführend":
      return misleadingReferenceText(finding.reference, finding.highest30);
    case "belegt":
      return `Vergleichspreis ${reference} in den letzten 30 Tagen verlangt.`;
    case "zu wenige Daten":
      return `Vergleichspreis ${reference} – zu wenige Daten zum Prüfen.`;
  }
}

/** The heading of the card for a misleading reference price, also the badge's tooltip. */
export const misleadingReferenceTitle = "Rabatt fraglich";
