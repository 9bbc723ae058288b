/**
 * The marketplaces that sell in euros, side by side: amazon.de, .fr, .it, .es, .nl and .com.be. From the build's
 * start page and its marketplace domain follow the addresses of the others — the same subdomain, scheme and port
 * under each one's own domain ("www.amazon.de" → "www.amazon.fr"); a test shop on this machine puts the
 * marketplace before its ".localhost" ("www.amazon.localhost:4100" → "www.amazon.fr.localhost:4100"). A build
 * for a marketplace outside the euro ones (amazon.co.uk, amazon.com) or an unknown domain has none beside it.
 */
import { type Marketplace, testShopSuffix } from "../price_answer/history_window";

export const euroMarketplaces = ["de", "fr", "it", "es", "nl", "be"] as const;
export type EuroMarketplace = (typeof euroMarketplaces)[number];

export function isEuroMarketplace(marketplace: Marketplace): marketplace is EuroMarketplace {
  return euroMarketplaces.some((euro) => euro === marketplace);
}

/** The part of each one's domain after the marker ("amazon." + "com.be"). */
const domainEndings: Readonly<Record<EuroMarketplace, string>> = {
  de: "de",
  fr: "fr",
  it: "it",
  es: "es",
  nl: "nl",
  be: "com.be",
};

/** One marketplace's site as this build reaches it. */
export interface EuroSite {
  readonly marketplace: EuroMarketplace;
  /** The name shoppers know it by, whatever host a test shop uses: "amazon.fr". */
  readonly name: string;
  /** Its domain on this build: "amazon.fr", on a test shop "amazon.fr.localhost". */
  readonly domain: string;
  /** The origin of its pages: "https://www.amazon.fr". */
  readonly origin: string;
  /** The host permission that covers it and its subdomains: "https://*.amazon.fr/*". */
  readonly hostPattern: string;
}

/** Where the build's marketplace sits: its start page and its domain (as `marketplaceDomain` gives it). */
export interface HomeSite {
  readonly startUrl: string;
  readonly domain: string;
  readonly hostMarker: string;
}

/** Where the build's domain stands: the text up to the marker, the euro marketplace, whether a test shop. */
function homeOf(
  home: HomeSite,
):
  | { readonly prefix: string; readonly marketplace: EuroMarketplace; readonly testShop: boolean }
  | undefined {
  const at = home.domain.indexOf(home.hostMarker);
  if (at < 0) return undefined;
  const rest = home.domain.slice(at + home.hostMarker.length);
  const testShop = rest === testShopSuffix || rest.endsWith(`.${testShopSuffix}`);
  const ending = !testShop
    ? rest
    : rest === testShopSuffix
      ? "de"
      : rest.slice(0, -testShopSuffix.length - 1);
  const marketplace = euroMarketplaces.find((euro) => domainEndings[euro] === ending);
  if (marketplace === undefined) return undefined;
  return { prefix: home.domain.slice(0, at + home.hostMarker.length), marketplace, testShop };
}

/** The marketplace of the build, when it is one of the euro ones. */
export function homeMarketplace(home: HomeSite): EuroMarketplace | undefined {
  return homeOf(home)?.marketplace;
}

/** Every euro marketplace's site, the build's own among them; none for a build outside them. */
export function euroSites(home: HomeSite): EuroSite[] {
  const known = homeOf(home);
  if (known === undefined) return [];
  const start = new URL(home.startUrl);
  const host = start.hostname.toLowerCase();
  const subdomain = host.slice(0, host.length - home.domain.length);
  const port = start.port === "" ? "" : `:${start.port}`;
  return euroMarketplaces.map((marketplace) => {
    const ending = domainEndings[marketplace];
    // The test shop of amazon.de is the plain one, as the fixture marketplace has always been.
    const domain =
      marketplace === known.marketplace
        ? home.domain
        : !known.testShop
          ? `${known.prefix}${ending}`
          : marketplace === "de"
            ? `${known.prefix}${testShopSuffix}`
            : `${known.prefix}${ending}.${testShopSuffix}`;
    return {
      marketplace,
      name: `amazon.${ending}`,
      domain,
      origin: `${start.protocol}//${subdomain}${domain}${port}`,
      hostPattern: `${start.protocol}//*.${domain}/*`,
    };
  });
}

/** The euro marketplaces beside the build's own: those whose host access is asked for when wanted. */
export function otherEuroSites(home: HomeSite): EuroSite[] {
  const own = homeMarketplace(home);
  return euroSites(home).filter((site) => site.marketplace !== own);
}

/** The site a host belongs to, among the build's euro sites. */
export function euroSiteOfHost(sites: readonly EuroSite[], hostname: string): EuroSite | undefined {
  const host = hostname.toLowerCase();
  return sites.find((site) => host === site.domain || host.endsWith(`.${site.domain}`));
}

/** The address of a product's page on a site. */
export function productPageOn(site: EuroSite, asin: string): string {
  return `${site.origin}/dp/${encodeURIComponent(asin)}`;
}
