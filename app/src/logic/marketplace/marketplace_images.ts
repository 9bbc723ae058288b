/**
 * Where product images may come from: the marketplace's image CDN and the marketplace's own hosts. The app page
 * loads no image from anywhere else (its content policy says the same), so a page cannot make it fetch a
 * tracking pixel from a host of its choosing.
 */

/** The marketplace's image CDN, served over HTTPS from these domains and their subdomains. */
export const marketplaceImageCdnDomains = Object.freeze([
  "media-amazon.com",
  "ssl-images-amazon.com",
] as const);

/** The marketplace's own hosts: its domain (with subdomains) under the start page's scheme. */
export interface MarketplaceHosts {
  readonly protocol: string;
  readonly domain: string;
}

function isWithin(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** Whether the app page may show the image at this address. */
export function isMarketplaceImageAddress(address: string, marketplace: MarketplaceHosts): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  const host = url.hostname.toLowerCase();
  if (url.protocol === "https:" && marketplaceImageCdnDomains.some((domain) => isWithin(host, domain))) {
    return true;
  }
  return url.protocol === marketplace.protocol && isWithin(host, marketplace.domain);
}

/** The same hosts as content policy sources, for the policy of the extension's own pages. */
export function marketplaceImageSources(marketplace: MarketplaceHosts): string[] {
  return [
    ...marketplaceImageCdnDomains.flatMap((cdn) => [`https://${cdn}`, `https://*.${cdn}`]),
    `${marketplace.protocol}//${marketplace.domain}:*`,
    `${marketplace.protocol}//*.${marketplace.domain}:*`,
  ];
}
