/*
 * Checks which euro marketplaces a build knows and at which addresses, all derived from the start
 * page's URL and the host marker. The expected sites are written out once for the real shops and
 * once for the local test shop, and the tables drop the build's own site from them. Further tables
 * go the opposite way, from a host or domain back to its marketplace code.
 */
import { describe, expect, it } from "vitest";
import { marketplaceDomain } from "../../src/logic/extension_setup/build_settings";
import {
  euroSiteOfHost,
  euroSites,
  homeMarketplace,
  otherEuroSites,
  productPageOn,
} from "../../src/logic/marketplace/euro_sites";
import { marketplaceOfDomain } from "../../src/logic/price_answer/history_window";

const hostMarker = "amazon.";
/**
 * The domain is derived with the same function that the build settings use, so the tests only have
 * to vary the start URL.
 */
const home = (startUrl: string) => ({
  startUrl,
  hostMarker,
  domain: marketplaceDomain({ startUrl, hostMarker }),
});

/** Each euro marketplace's code, name, origin and host pattern: on the real sites, then on the test shop. */
const realSites = [
  ["de", "amazon.de", "https://www.amazon.de", "https://*.amazon.de/*"],
  ["fr", "amazon.fr", "https://www.amazon.fr", "https://*.amazon.fr/*"],
  ["it", "amazon.it", "https://www.amazon.it", "https://*.amazon.it/*"],
  ["es", "amazon.es", "https://www.amazon.es", "https://*.amazon.es/*"],
  ["nl", "amazon.nl", "https://www.amazon.nl", "https://*.amazon.nl/*"],
  ["be", "amazon.com.be", "https://www.amazon.com.be", "https://*.amazon.com.be/*"],
];
/**
 * The German shop is plain amazon.localhost, while the others put their ending before .localhost.
 * The port belongs to the origin but not to the host pattern.
 */
const testShopSites = [
  ["de", "amazon.de", "http://www.amazon.localhost:4100", "http://*.amazon.localhost/*"],
  ["fr", "amazon.fr", "http://www.amazon.fr.localhost:4100", "http://*.amazon.fr.localhost/*"],
  ["it", "amazon.it", "http://www.amazon.it.localhost:4100", "http://*.amazon.it.localhost/*"],
  ["es", "amazon.es", "http://www.amazon.es.localhost:4100", "http://*.amazon.es.localhost/*"],
  ["nl", "amazon.nl", "http://www.amazon.nl.localhost:4100", "http://*.amazon.nl.localhost/*"],
  ["be", "amazon.com.be", "http://www.amazon.com.be.localhost:4100", "http://*.amazon.com.be.localhost/*"],
];
/** The sites beside the build's own, in the same order. */
const besides = (sites: string[][], own: string) => sites.filter(([marketplace]) => marketplace !== own);

describe("the euro marketplaces beside a build's own", () => {
  it.each([
    ["https://www.amazon.de/", "de", besides(realSites, "de")],
    ["https://www.amazon.fr/", "fr", besides(realSites, "fr")],
    ["http://www.amazon.localhost:4100/", "de", besides(testShopSites, "de")],
    ["http://www.amazon.nl.localhost:4100/s?k=x", "nl", besides(testShopSites, "nl")],
    ["https://www.amazon.co.uk/", undefined, []],
    ["https://www.amazon.com/", undefined, []],
    ["https://www.amazon.co.jp/", undefined, []],
  ])("%s (%s)", (startUrl, marketplace, others) => {
    // A start page outside the euro marketplaces has no home code and an empty list, even though
    // its host contains the marker.
    expect(homeMarketplace(home(startUrl))).toBe(marketplace);
    expect(
      otherEuroSites(home(startUrl)).map((site) => [
        site.marketplace,
        site.name,
        site.origin,
        site.hostPattern,
      ]),
    ).toEqual(others);
    // The build's own site is among all of them, at its own address.
    if (marketplace !== undefined) {
      const own = euroSites(home(startUrl)).find((site) => site.marketplace === marketplace);
      // Only the origin is kept: the path and query of a start URL such as "/s?k=x" must not end
      // up in the site's address.
      expect(own?.origin).toBe(new URL(startUrl).origin);
    }
  });

  it("keeps the start page's subdomain", () => {
    expect(otherEuroSites(home("https://smile.amazon.de/")).map((site) => site.origin)[0]).toBe(
      "https://smile.amazon.fr",
    );
  });

  it.each([
    ["www.amazon.fr", "fr"],
    ["amazon.fr", "fr"],
    ["WWW.AMAZON.COM.BE", "be"],
    ["www.amazon.de", "de"],
    ["www.amazon.co.uk", undefined],
    ["www.amazon.fr.example", undefined],
    ["www.notamazon.fr", undefined],
  ])("the host %s belongs to %s", (host, marketplace) => {
    expect(euroSiteOfHost(euroSites(home("https://www.amazon.de/")), host)?.marketplace).toBe(marketplace);
  });

  it.each([
    ["www.amazon.fr.localhost", "fr"],
    ["www.amazon.localhost", "de"],
    ["www.amazon.com.be.localhost", "be"],
  ])("on the test shop the host %s belongs to %s", (host, marketplace) => {
    expect(euroSiteOfHost(euroSites(home("http://www.amazon.localhost:4100/")), host)?.marketplace).toBe(
      marketplace,
    );
  });

  // amazon.co.jp.localhost is no euro site of the test shop, yet it maps to de here, just like the
  // bare amazon.localhost.
  it.each([
    ["amazon.fr.localhost", "fr"],
    ["amazon.com.be.localhost", "be"],
    ["amazon.localhost", "de"],
    ["amazon.co.jp.localhost", "de"],
  ])("a test shop's domain %s names the marketplace %s for the price service", (domain, marketplace) => {
    expect(marketplaceOfDomain(domain, hostMarker)).toBe(marketplace);
  });

  it("gives a product's page on a site", () => {
    const [fr] = otherEuroSites(home("https://www.amazon.de/"));
    expect(fr === undefined ? undefined : productPageOn(fr, "B0TEST0001")).toBe(
      "https://www.amazon.fr/dp/B0TEST0001",
    );
  });
});
