/**
 * What a background page read is worth: a price, or a failed check. Only a readable product page of the watched
 * product with a new offer gives a price; a failed load, an error status, the marketplace's robot check, another
 * product after redirects, a used offer or a missing price is a failed check, never a price.
 */
import type { AmazonProductFields } from "../../models/amazon_product_data";
import { extractAsinFromUrl, isValidAsin } from "../marketplace/page_detection";
import { parseAmazonPrice } from "../marketplace/page_price";
import { type FailedReadReason, maxTargetAmount } from "./watch_entry";

/** The facts of the extraction's record that a check uses. */
export type ReadProduct = Pick<
  AmazonProductFields,
  "title" | "price" | "rating" | "reviews" | "asin" | "condition"
>;

/** The longest delivery place text a reader passes on. */
export const offerFactsTextLimit = 200;

/** What the page says about buying its offer beyond the price (the offer facts reader's answer). */
export interface OfferFacts {
  /** The offer can be put in the cart or bought at once. */
  readonly buyable: boolean;
  /** The page shows an availability block ("Derzeit nicht verfügbar.", "Auf Lager."). */
  readonly availability: boolean;
  /** The delivery place the page is set to, as it writes it ("Livrer en Allemagne"). */
  readonly deliverTo: string;
  readonly deliveryPromise: boolean;
  readonly undeliverable: boolean;
}

/** What the background reader brought back from loading a product page. */
export type PageRead =
  | { readonly kind: "unloaded"; readonly detail: "network" | "timeout" | "too-large" | "not-html" }
  | { readonly kind: "status"; readonly status: number }
  | {
      readonly kind: "page";
      /** The address after redirects. */
      readonly finalUrl: string;
      readonly robotCheck: boolean;
      /** The extraction's record; absent when the page gave none. */
      readonly product: ReadProduct | undefined;
      /** Absent from readers that do not ask. */
      readonly offer?: OfferFacts | undefined;
    };

export type ReadOutcome =
  | { readonly kind: "price"; readonly price: number }
  | { readonly kind: "failed"; readonly reason: FailedReadReason; readonly status?: number };

export function readOutcome(read: PageRead, asin: string, hostMarker: string): ReadOutcome {
  if (read.kind === "unloaded") return { kind: "failed", reason: "load" };
  if (read.kind === "status") return { kind: "failed", reason: "status", status: read.status };
  if (read.robotCheck) return { kind: "failed", reason: "robot" };
  const product = read.product;
  if (product === undefined) return { kind: "failed", reason: "not-product" };
  // The address decides, as it does for the panel; a page whose address names none is asked itself.
  let shownAsin = extractAsinFromUrl(read.finalUrl, hostMarker);
  if (shownAsin === undefined) {
    let host = "";
    try {
      host = new URL(read.finalUrl).hostname.toLowerCase();
    } catch {
      return { kind: "failed", reason: "not-product" };
    }
    if (!host.includes(hostMarker)) return { kind: "failed", reason: "not-product" };
    shownAsin = isValidAsin(product.asin) ? product.asin : undefined;
  }
  if (shownAsin === undefined) return { kind: "failed", reason: "not-product" };
  if (shownAsin !== asin) return { kind: "failed", reason: "other-product" };
  if (product.condition === "used") return { kind: "failed", reason: "used" };
  const price = parseAmazonPrice(product.price);
  if (!(price > 0) || price > maxTargetAmount) return { kind: "failed", reason: "no-price" };
  return { kind: "price", price };
}
