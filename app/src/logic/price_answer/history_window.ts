/**
 * The windows the price service keeps figures for, in days, and the marketplaces it keeps them apart by. The
 * panel's range choice asks for one window's history; every request names the app's marketplace.
 */

export const historyWindows = [30, 90, 365] as const;
export type HistoryWindow = (typeof historyWindows)[number];

/** The window the service answers for when a request names none, and the one the verdict rests on. */
export const defaultHistoryWindow: HistoryWindow = 30;

export const marketplaces = ["de", "fr", "it", "es", "nl", "be", "co.uk", "com"] as const;
export type Marketplace = (typeof marketplaces)[number];

export const defaultMarketplace: Marketplace = "de";

export function isMarketplace(value: unknown): value is Marketplace {
  return marketplaces.some((known) => known === value);
}

export function isHistoryWindow(value: unknown): value is HistoryWindow {
  return historyWindows.some((known) => known === value);
}

/** The loopback domain that test shops on this machine sit under ("amazon.localhost", "amazon.fr.localhost"). */
export const testShopSuffix = "localhost";

/**
 * The marketplace the price service keeps a build's prices under, from its marketplace domain and host marker:
 * the domain after the marker ("amazon.fr" → "fr", "amazon.co.uk" → "co.uk", "amazon.com.be" → "be"). A test
 * shop on this machine names its marketplace before ".localhost" ("amazon.fr.localhost" → "fr") or none
 * ("amazon.localhost" → "de"); any other domain is "de".
 */
export function marketplaceOfDomain(domain: string, hostMarker: string): Marketplace {
  const at = domain.indexOf(hostMarker);
  let suffix = at < 0 ? "" : domain.slice(at + hostMarker.length);
  if (suffix.endsWith(`.${testShopSuffix}`)) suffix = suffix.slice(0, -testShopSuffix.length - 1);
  // Belgium's storefront sits under "com.be".
  const named = suffix === "com.be" ? "be" : suffix;
  return isMarketplace(named) ? named : defaultMarketplace;
}
