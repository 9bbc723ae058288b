import { isMarketplaceHost, parseAddress } from "../marketplace/page_detection";

/** A web address (http or https) on the marketplace: where the tabs' companion may work. */
export function isMarketplaceAddress(address: string | undefined, hostMarker: string): boolean {
  const url = address === undefined ? undefined : parseAddress(address);
  if (url === undefined || (url.protocol !== "https:" && url.protocol !== "http:")) return false;
  return isMarketplaceHost(url, hostMarker);
}
