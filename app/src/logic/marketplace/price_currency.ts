/**
 * The currency a price text is written in, and its amount as a euro price. The euro marketplaces write "€" (or
 * "EUR"); a pound or dollar price ("£48.99", "$3,429.99", "USD 12.00") is a price of another currency — a page
 * shown with a currency converter, another marketplace — and no euro price, however its digits read. A text that
 * names no currency at all ("12,50") is taken as the marketplace's own.
 */
import { parsePriceText } from "./price_notation";

export const priceCurrencies = ["EUR", "GBP", "USD"] as const;
export type PriceCurrency = (typeof priceCurrencies)[number];

const currencyMarks: ReadonlyArray<readonly [PriceCurrency, RegExp]> = [
  // A code counts as a word of its own, which digits may touch ("EUR19.61").
  ["EUR", /€|(?<![a-z])EUR(?![a-z])/i],
  ["GBP", /£|(?<![a-z])GBP(?![a-z])/i],
  ["USD", /\$|(?<![a-z])USD(?![a-z])/i],
];

/** The one currency the text names; undefined when it names none, or more than one. */
export function priceCurrency(text: string): PriceCurrency | undefined {
  const named = currencyMarks.filter(([, mark]) => mark.test(text)).map(([currency]) => currency);
  return named.length === 1 ? named[0] : undefined;
}

export type EuroPriceReading =
  | { readonly kind: "euro"; readonly amount: number }
  | { readonly kind: "other-currency"; readonly currency: PriceCurrency; readonly amount: number }
  | { readonly kind: "none" };

/** A price text read as a euro price: its amount, a price of another currency, or no price at all. */
export function readEuroPrice(text: string): EuroPriceReading {
  const amount = parsePriceText(text);
  if (amount === null || !(amount > 0)) return { kind: "none" };
  const named = currencyMarks.filter(([, mark]) => mark.test(text)).map(([currency]) => currency);
  if (named.length > 1) return { kind: "none" };
  const currency = named[0] ?? "EUR";
  return currency === "EUR" ? { kind: "euro", amount } : { kind: "other-currency", currency, amount };
}
