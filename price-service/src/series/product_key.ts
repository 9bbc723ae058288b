/**
 * Where a product's prices are kept apart: every stored row, cache entry, vote and lock of the service is keyed by
 * marketplace and ASIN through one text, the product key. A product of amazon.de keys by its bare ASIN (so rows
 * written before marketplaces were known are amazon.de's as they stand); any other marketplace's by
 * "<marketplace>:<ASIN>", e.g. "fr:B000000001", which no ASIN can be.
 */

export const MARKETPLACES = ["de", "fr", "it", "es", "nl", "be", "co.uk", "com"] as const;
export type Marketplace = (typeof MARKETPLACES)[number];

export const DEFAULT_MARKETPLACE: Marketplace = "de";

export function isMarketplace(value: unknown): value is Marketplace {
  return MARKETPLACES.some((known) => known === value);
}

export interface Product {
  readonly marketplace: Marketplace;
  readonly asin: string;
  /** What its rows are stored under. */
  readonly key: string;
}

export function productKey(marketplace: Marketplace, asin: string): string {
  return marketplace === DEFAULT_MARKETPLACE ? asin : `${marketplace}:${asin}`;
}

export function product(marketplace: Marketplace, asin: string): Product {
  return { marketplace, asin, key: productKey(marketplace, asin) };
}

/** The marketplace and ASIN a stored key names. */
export function productOfKey(key: string): Product {
  const at = key.lastIndexOf(":");
  if (at < 0) return { marketplace: DEFAULT_MARKETPLACE, asin: key, key };
  const marketplace = key.slice(0, at);
  if (!isMarketplace(marketplace))
    throw new Error(`Unknown marketplace in product key ${JSON.stringify(key)}`);
  return { marketplace, asin: key.slice(at + 1), key };
}

export type Currency = "EUR" | "GBP" | "USD";

/** The currency a marketplace's prices are in. */
export function currencyOf(marketplace: Marketplace): Currency {
  if (marketplace === "co.uk") return "GBP";
  if (marketplace === "com") return "USD";
  return "EUR";
}
