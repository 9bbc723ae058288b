/**
 * What a price request may carry: the service refuses any price outside 0 to 100 000 euro and any text that is
 * no ASIN, so such a request would only spend the budget. A page price outside that range (a page can show any
 * figure) goes out as 0, the request without a page price.
 */
import { isValidAsin } from "../marketplace/page_detection";

export const highestSendablePrice = 100_000;

/** The price to send for a page price: the price itself when the service takes it, else 0. */
export function sendablePrice(price: number): number {
  return Number.isFinite(price) && price >= 0 && price <= highestSendablePrice ? price : 0;
}

/** Whether a request for this text may go out at all. */
export function isSendableAsin(asin: string): boolean {
  return isValidAsin(asin);
}
