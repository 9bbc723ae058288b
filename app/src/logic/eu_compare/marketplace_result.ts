/**
 * What one background read of the product's page on another marketplace comes to: a euro price with its
 * condition and what the page says about delivery to Germany, a price in another currency (no euro price), a
 * marketplace that does not offer the product (its page is gone, or it shows the product with nothing to buy),
 * or a page that could not be read — a failed load, an error status, the robot check, another product, a page
 * that is no product page. A read is a price only where the Preisalarm's rule would take it as one (a used offer
 * aside, which the comparison shows with its condition).
 */

import type { PriceCurrency } from "../marketplace/price_currency";
import { readEuroPrice } from "../marketplace/price_currency";
import { type PageRead, readOutcome } from "../watch/read_outcome";
import { maxTargetAmount } from "../watch/watch_entry";
import { type DeliveryToGermany, deliveryToGermany } from "./delivery_to_germany";

export type ProductCondition = "new" | "used";

export type UnreadableReason = "load" | "status" | "robot" | "other-product" | "not-product" | "no-price";

export type MarketplaceResult =
  | {
      readonly kind: "price";
      readonly price: number;
      readonly condition: ProductCondition;
      readonly delivery: DeliveryToGermany;
    }
  | { readonly kind: "other-currency"; readonly currency: PriceCurrency; readonly priceText: string }
  | { readonly kind: "not-offered" }
  | { readonly kind: "unreadable"; readonly reason: UnreadableReason; readonly status?: number };

/** Gone for good: the marketplace has no page for the ASIN. */
const goneStatuses: ReadonlySet<number> = new Set([404, 410]);

/** The longest price text kept for a price of another currency. */
export const maxPriceTextLength = 40;

export function marketplaceResult(read: PageRead, asin: string, hostMarker: string): MarketplaceResult {
  if (read.kind === "status" && goneStatuses.has(read.status)) return { kind: "not-offered" };
  const outcome = readOutcome(read, asin, hostMarker);
  if (outcome.kind === "failed" && outcome.reason !== "used" && outcome.reason !== "no-price") {
    return {
      kind: "unreadable",
      reason: outcome.reason,
      ...(outcome.status === undefined ? {} : { status: outcome.status }),
    };
  }
  // Past the checks above the page is the product's own page on the marketplace.
  if (read.kind !== "page" || read.product === undefined)
    return { kind: "unreadable", reason: "not-product" };
  const offer = read.offer;
  if (outcome.kind === "failed" && outcome.reason === "no-price") {
    // The product's page with nothing to put in the cart: not on sale there. A page that looks buyable but whose
    // price could not be read is no answer either way.
    return offer?.availability === true && !offer.buyable
      ? { kind: "not-offered" }
      : { kind: "unreadable", reason: "no-price" };
  }
  const price = readEuroPrice(read.product.price);
  if (price.kind === "other-currency") {
    return {
      kind: "other-currency",
      currency: price.currency,
      priceText: read.product.price.trim().slice(0, maxPriceTextLength),
    };
  }
  if (price.kind === "none" || price.amount > maxTargetAmount)
    return { kind: "unreadable", reason: "no-price" };
  return {
    kind: "price",
    price: price.amount,
    condition: outcome.kind === "failed" ? "used" : "new",
    delivery: offer === undefined ? "unknown" : deliveryToGermany(offer),
  };
}
