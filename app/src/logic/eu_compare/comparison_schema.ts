/**
 * Reading a stored comparison back. Storage holds what this extension wrote, but perhaps an older build's form
 * or a cut copy: an entry is decoded with its limits, and one that does not decode counts as none (the product
 * is compared again).
 */
import * as v from "valibot";
import { euroMarketplaces } from "../marketplace/euro_sites";
import { isValidAsin } from "../marketplace/page_detection";
import { priceCurrencies } from "../marketplace/price_currency";
import { maxTargetAmount } from "../watch/watch_entry";
import type { ComparisonEntry } from "./comparison_entry";
import { maxPriceTextLength } from "./marketplace_result";

const time = v.pipe(v.number(), v.finite(), v.minValue(0));
const Marketplace = v.picklist(euroMarketplaces);

const Result = v.variant("kind", [
  v.object({
    kind: v.literal("price"),
    price: v.pipe(v.number(), v.finite(), v.gtValue(0), v.maxValue(maxTargetAmount)),
    condition: v.picklist(["new", "used"]),
    delivery: v.picklist(["yes", "no", "unknown"]),
  }),
  v.object({
    kind: v.literal("other-currency"),
    currency: v.picklist(priceCurrencies),
    priceText: v.pipe(v.string(), v.maxLength(maxPriceTextLength)),
  }),
  v.object({ kind: v.literal("not-offered") }),
  v.object({
    kind: v.literal("unreadable"),
    reason: v.picklist(["load", "status", "robot", "other-product", "not-product", "no-price"]),
    status: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(999))),
  }),
]);

export const ComparisonEntrySchema = v.object({
  asin: v.pipe(v.string(), v.check(isValidAsin)),
  results: v.record(Marketplace, v.optional(v.object({ at: time, result: Result }))),
  queued: v.pipe(v.array(Marketplace), v.maxLength(euroMarketplaces.length)),
  reading: v.optional(Marketplace),
  updatedAt: time,
});

/** The stored value as an entry of this product, or undefined. */
export function decodeComparisonEntry(stored: unknown, asin: string): ComparisonEntry | undefined {
  const decoded = v.safeParse(ComparisonEntrySchema, stored);
  if (!decoded.success || decoded.output.asin !== asin) return undefined;
  return decoded.output as ComparisonEntry;
}
