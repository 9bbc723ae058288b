/**
 * The app page's address can name a product to open: "#produkt=<ASIN>". A notification (or the list in the
 * popup) opens the app page that way; nothing else in the address is read.
 */
import { isValidAsin } from "../marketplace/page_detection";

const prefix = "#produkt=";

export function appProductHash(asin: string): string {
  return `${prefix}${asin}`;
}

export function asinFromAppHash(hash: string): string | undefined {
  if (!hash.startsWith(prefix)) return undefined;
  const asin = hash.slice(prefix.length);
  return isValidAsin(asin) ? asin : undefined;
}
