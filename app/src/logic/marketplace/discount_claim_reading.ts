/**
 * A product page's discount claim from the texts the page read gives: the struck-through price, its label as the
 * page shows it, the percentage beside the price and the 30-day low the page states. The label tells what the
 * struck price is: the maker's recommended price, the marketplace's typical price (a median of what customers
 * paid, or the price before), or the lowest price of the 30 days before the reduction.
 */
import type { DiscountClaim, ReferenceKind } from "../deal/discount_claim_check";
import { parsePriceText } from "./price_notation";

// Labels as amazon.de and its English pages write them, and the nearest forms other storefronts use.
const statedLowLabels = /^(?:niedrigster preis|zuletzt niedrigster preis|lowest price|tiefstpreis|más bajo)/;
const makerLabels =
  /^(?:uvp|unverb\.?\s*preisempf|unverbindliche preisempfehlung|rrp|list price|list|m\.r\.p|precio recomendado|prix conseillé|advies)/;
const typicalLabels = /^(?:statt|was|typical(?: price)?|vorher|früher|previous price)(?![a-z])/;

/** What a reference price's label says it is; "unnamed" for a label it does not know or none. */
export function classifyReferenceLabel(label: string): ReferenceKind {
  const text = label.replace(/\s+/g, " ").trim().toLowerCase();
  if (statedLowLabels.test(text)) return "statedLow";
  if (makerLabels.test(text)) return "maker";
  if (typicalLabels.test(text)) return "typical";
  return "unnamed";
}

/**
 * The reduction a percentage text shows, in percent: "-38 %", "−38%", "-38 % Rabatt", "(33 %)", "Spare 5 %",
 * "Save 17%", "(82% off)", "38 Prozent Einsparungen" all give their number. A text with no percentage or with
 * more than one, or one of 100 or more, gives none.
 */
export function parseShownPercentage(text: string): number | undefined {
  const found = [...text.matchAll(/(\d{1,3}(?:[.,]\d{1,2})?)\s*(?:%|prozent|percent)/giu)];
  const [only] = found;
  if (only === undefined || found.length > 1) return undefined;
  const value = Number((only[1] ?? "").replace(",", "."));
  return value > 0 && value < 100 ? value : undefined;
}

/** The texts of a page read that make its claim; each "" where the page shows none. */
export interface DiscountClaimTexts {
  readonly referencePrice?: string | undefined;
  readonly referenceLabel?: string | undefined;
  readonly shownPercentage?: string | undefined;
  readonly statedLow?: string | undefined;
}

/** The claim those texts make; a reference labelled as the 30-day low is the stated low too. */
export function discountClaimOf(texts: DiscountClaimTexts): DiscountClaim {
  const referencePrice = positive(parsePriceText(texts.referencePrice ?? ""));
  const referenceKind =
    referencePrice === undefined ? undefined : classifyReferenceLabel(texts.referenceLabel ?? "");
  const statedLow =
    positive(parsePriceText(texts.statedLow ?? "")) ??
    (referenceKind === "statedLow" ? referencePrice : undefined);
  return {
    referencePrice,
    referenceKind,
    shownPercentage: parseShownPercentage(texts.shownPercentage ?? ""),
    statedLow,
  };
}

function positive(value: number | null): number | undefined {
  return value !== null && value > 0 ? value : undefined;
}
