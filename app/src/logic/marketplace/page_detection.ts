/**
 * Which marketplace page an address shows: product pages by their ASIN, search-result pages by their path.
 * Pure rules on the address text; the host marker comes from the build settings through the caller.
 */

const asinPattern = /^[A-Z0-9]{10}$/;

/** Product paths, tried in this order on the upper-cased path; group 1 is the ASIN candidate. */
export const productPathPatterns: readonly RegExp[] = [
  /\/DP\/([A-Z0-9]{10})(?:\/|$)/,
  /\/GP\/PRODUCT\/([A-Z0-9]{10})(?:\/|$)/,
  /\/GP\/AW\/D\/([A-Z0-9]{10})(?:\/|$)/,
  /\/D\/([A-Z0-9]{10})(?:\/|$)/,
];

export function isValidAsin(text: string): boolean {
  return asinPattern.test(text);
}

/** The address as a URL, or undefined when it does not parse. */
export function parseAddress(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

export function isMarketplaceHost(url: URL, hostMarker: string): boolean {
  return url.hostname.toLowerCase().includes(hostMarker);
}

/** A marketplace address whose path is "/s" or lies below "/s/"; the query plays no role. */
export function isAmazonSearchUrl(address: string, hostMarker: string): boolean {
  const url = parseAddress(address);
  if (url === undefined || !isMarketplaceHost(url, hostMarker)) return false;
  const path = url.pathname.toLowerCase();
  return path === "/s" || path.startsWith("/s/");
}

/** The ASIN of a marketplace product address: from the path first, then from the "asin" (or "ASIN") query key. */
export function extractAsinFromUrl(address: string, hostMarker: string): string | undefined {
  const url = parseAddress(address);
  if (url === undefined || !isMarketplaceHost(url, hostMarker)) return undefined;
  const path = url.pathname.toUpperCase();
  for (const pattern of productPathPatterns) {
    const candidate = pattern.exec(path)?.[1];
    if (candidate !== undefined && isValidAsin(candidate)) return candidate;
  }
  // "ASIN" counts only when "asin" is missing altogether, not when it is present but empty.
  const value = url.searchParams.get("asin") ?? url.searchParams.get("ASIN");
  if (value === null) return undefined;
  const upper = value.toUpperCase();
  return isValidAsin(upper) ? upper : undefined;
}

/** An address that parses and lies outside the marketplace (another site, about:blank, a data: page). */
export function isForeignAddress(address: string, hostMarker: string): boolean {
  const url = parseAddress(address);
  return url !== undefined && !isMarketplaceHost(url, hostMarker);
}
