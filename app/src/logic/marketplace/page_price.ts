import { parseDecimalNumber } from "../price_answer/price_service_numbers";

/**
 * The page's price text as a number for the price request, such as 1.299,00 € or 24,99€; 0 when unreadable.
 * With both a comma and a point the points are thousands separators; a comma is the decimal separator.
 */
export function parseAmazonPrice(text?: string): number {
  if (text === undefined || text.trim() === "") return 0;
  let cleaned = text.replaceAll("€", "").replace(/\s+/g, "").trim();
  if (cleaned.includes(",") && cleaned.includes(".")) cleaned = cleaned.replaceAll(".", "");
  return parseDecimalNumber(cleaned.replaceAll(",", ".")) ?? 0;
}
