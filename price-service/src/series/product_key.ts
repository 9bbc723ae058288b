/**
 * Where a product's prices are kept apart: every stored row, cache entry, vote and lock of the service is keyed by
 * marketplace, ASIN and condition through one text, the product key. A new offer of amazon.de keys by its bare
 * ASIN (so rows written before marketplaces and conditions were known are amazon.de's new offers as they stand);
 * any other marketplace's by "<marketplace>:<ASIN>", e.g. "fr:B000000001", which no ASIN can be. The prices of
 * used offers (renewed and every used grade) key by the same text after "used:" ("used:B000000001",
 * "used:fr:B000000001"): no marketplace is called so, and no used price enters a new offer's rows.
 */

export const MARKETPLACES = ["de", "fr", "it", "es", "nl", "be", "co.uk", "com"] as const;
export type Marketplace = (typeof MARKETPLACES)[number];

export const DEFAULT_MARKETPLACE: Marketplace = "de";

export function isMarketplace(value: unknown): value is Marketplace {
  return MARKETPLACES.some((known) => known === value);
}

/** Which offers a price is of: new ones, or used ones (renewed, refurbished and every used grade). */
export const CONDITIONS = ["new", "used"] as const;
export type Condition = (typeof CONDITIONS)[number];

export const DEFAULT_CONDITION: Condition = "new";

const USED_PREFIX = "used:";

export interface Product {
  readonly marketplace: Marketplace;
  readonly asin: string;
  readonly condition: Condition;
  /** What its price rows (votes, hours, packed runs) are stored under. */
  readonly key: string;
  /**
   * What the product's figures of every condition are stored under: its imported rating and review count, its
   * Keepa answer (which holds the new and the used offers' prices).
   */
  readonly productKey: string;
}

export function productKey(
  marketplace: Marketplace,
  asin: string,
  condition: Condition = DEFAULT_CONDITION,
): string {
  const key = marketplace === DEFAULT_MARKETPLACE ? asin : `${marketplace}:${asin}`;
  return condition === DEFAULT_CONDITION ? key : `${USED_PREFIX}${key}`;
}

export function product(
  marketplace: Marketplace,
  asin: string,
  condition: Condition = DEFAULT_CONDITION,
): Product {
  return {
    marketplace,
    asin,
    condition,
    key: productKey(marketplace, asin, condition),
    productKey: productKey(marketplace, asin),
  };
}

/** The key of the product's figures of every condition, for a key of its prices of one. */
export function productKeyOf(key: string): string {
  return key.startsWith(USED_PREFIX) ? key.slice(USED_PREFIX.length) : key;
}

/** The marketplace, ASIN and condition a stored key names. */
export function productOfKey(key: string): Product {
  const condition: Condition = key.startsWith(USED_PREFIX) ? "used" : DEFAULT_CONDITION;
  const base = productKeyOf(key);
  const at = base.lastIndexOf(":");
  if (at < 0) return product(DEFAULT_MARKETPLACE, base, condition);
  const marketplace = base.slice(0, at);
  if (!isMarketplace(marketplace))
    throw new Error(`Unknown marketplace in product key ${JSON.stringify(key)}`);
  return product(marketplace, base.slice(at + 1), condition);
}

export type Currency = "EUR" | "GBP" | "USD";

/** The currency a marketplace's prices are in. */
export function currencyOf(marketplace: Marketplace): Currency {
  if (marketplace === "co.uk") return "GBP";
  if (marketplace === "com") return "USD";
  return "EUR";
}
