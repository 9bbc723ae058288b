import { parsePriceText } from "./price_notation";

/**
 * The page's price text as a number for the price request, such as 1.299,00 €, €1,299.00 or 24,99€; 0 when the
 * text holds no price. The notation is read from the text itself (`parsePriceText`).
 */
export function parseAmazonPrice(text?: string): number {
  return parsePriceText(text ?? "") ?? 0;
}
