/**
 * The target price of an alarm: the amount the sheet proposes, and what the shopper types, read in German
 * notation and checked against the bounds.
 */
import { formatEuroAmount } from "../formats/display_formats";
import { toFixedPoint } from "../formats/fixed_point";
import { maxTargetAmount, minTargetAmount } from "./watch_entry";

/** Whole cents of an amount, rounded down; a hair below a cent boundary (44.99 * 100) still counts as on it. */
function centsDown(amount: number): number {
  return Math.floor(amount * 100 + 1e-6);
}

/**
 * A price a shop would show, at or below the amount: below 100 € the next lower …,99 (45,49 → 44,99); from
 * 100 € the next lower …9,00 (449,55 → 449,00; 445,00 → 439,00). Amounts under 0,99 € keep their cents.
 */
export function roundDownToPriceStep(amount: number): number {
  const cents = centsDown(amount);
  if (cents >= 10_000) {
    const euros = Math.floor(cents / 100);
    return euros - ((euros - 9) % 10);
  }
  if (cents >= 99) return (Math.floor((cents - 99) / 100) * 100 + 99) / 100;
  return Math.max(cents, 1) / 100;
}

/**
 * The target the sheet proposes: the 30-day low where it lies below the current price, otherwise the current
 * price less 10 %; either rounded down to a shop's price step.
 */
export function proposedTarget(currentPrice: number, lowest30: number | undefined): number {
  const base =
    lowest30 !== undefined && lowest30 > 0 && lowest30 < currentPrice ? lowest30 : currentPrice * 0.9;
  return roundDownToPriceStep(base);
}

/** The amount as the input field shows it: two decimals, decimal comma, no unit ("44,99"). */
export function targetInputText(amount: number): string {
  return toFixedPoint(amount, 2).replace(".", ",");
}

export type TargetReading =
  { readonly ok: true; readonly amount: number } | { readonly ok: false; readonly message: string };

export const targetTexts = Object.freeze({
  empty: "Bitte einen Zielpreis eingeben.",
  unreadable: "Bitte den Zielpreis wie 44,99 eingeben.",
  outOfRange: "Der Zielpreis muss zwischen 0,01 € und 100 000,00 € liegen.",
  notBelowCurrent: (currentPrice: number) =>
    `Der Zielpreis muss unter dem aktuellen Preis von ${formatEuroAmount(currentPrice)} liegen.`,
});

/**
 * An amount in German notation: a decimal comma with one or two digits, points between groups of three
 * ("1.234,50"); a decimal point with one or two digits reads as well ("44.99"), since people type it.
 */
function germanAmount(text: string): number | undefined {
  const compact = text.replace(/\s/g, "").replace(/^(?:€|eur)|(?:€|eur)$/gi, "");
  const grouped = /^\d{1,3}(?:\.\d{3})+$/;
  if (/^\d+$/.test(compact) || grouped.test(compact)) return Number(compact.replaceAll(".", ""));
  const [whole = "", fraction, extra] = compact.split(",");
  if (fraction !== undefined && extra === undefined && /^\d{1,2}$/.test(fraction)) {
    if (/^\d+$/.test(whole) || grouped.test(whole)) return Number(`${whole.replaceAll(".", "")}.${fraction}`);
    return undefined;
  }
  if (/^\d+\.\d{1,2}$/.test(compact)) return Number(compact);
  return undefined;
}

/**
 * What the shopper typed, as an amount in euro: German notation ("44,99", "1.234,50", "45"; a decimal point
 * with one or two digits after it reads as well), 0,01 € to 100 000 €, and below the current price when one is
 * given.
 */
export function readTargetInput(text: string, currentPrice?: number): TargetReading {
  const trimmed = text.trim();
  if (trimmed === "") return { ok: false, message: targetTexts.empty };
  const amount = germanAmount(trimmed);
  if (amount === undefined) return { ok: false, message: targetTexts.unreadable };
  const cents = Math.round(amount * 100);
  if (cents < minTargetAmount * 100 || cents > maxTargetAmount * 100) {
    return { ok: false, message: targetTexts.outOfRange };
  }
  const rounded = cents / 100;
  if (currentPrice !== undefined && currentPrice > 0 && rounded >= currentPrice) {
    return { ok: false, message: targetTexts.notBelowCurrent(currentPrice) };
  }
  return { ok: true, amount: rounded };
}

/** Whether an amount is one the list accepts as a target (from a file, a message): in range, whole cents. */
export function isTargetAmount(amount: number): boolean {
  if (!Number.isFinite(amount) || amount < minTargetAmount || amount > maxTargetAmount) return false;
  return Math.abs(amount * 100 - Math.round(amount * 100)) < 1e-6;
}
