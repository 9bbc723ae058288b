import type { Marketplace } from "../series/product_key";

/** Keepa's number for each marketplace it covers; the others (nl, be) have prices from observations only. */
const KEEPA_DOMAINS: Readonly<Partial<Record<Marketplace, number>>> = {
  de: 3,
  fr: 4,
  it: 8,
  es: 9,
  "co.uk": 2,
  com: 1,
};

export function keepaDomain(marketplace: Marketplace): number | undefined {
  return KEEPA_DOMAINS[marketplace];
}
