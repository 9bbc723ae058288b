/** The address of a product's page on the marketplace of the start page: its origin and "/dp/" with the ASIN. */
export function productPageUrl(startUrl: string, asin: string): string {
  return new URL(`/dp/${encodeURIComponent(asin)}`, startUrl).href;
}
