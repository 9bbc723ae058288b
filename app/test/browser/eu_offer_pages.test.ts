/**
 * What the EU comparison makes of a marketplace's product page, read the way the background reads it: the page
 * laid out inert in the reader page and read there by the panel's extraction, the robot check and the offer
 * facts reader, in Chromium and Firefox. The pages are reduced real pages and written ones (sources in
 * fixtures/eu/README.md).
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MarketplaceResult, marketplaceResult } from "../../src/logic/eu_compare/marketplace_result";
import { decodeProductData } from "../../src/logic/marketplace/product_data_decoding";
import type { OfferFacts } from "../../src/logic/watch/read_outcome";
import { type TestBrowser, testBrowsers } from "../support/test_browsers";
import { type BundledPage, serveBundledPage } from "./bundled_pages";

const readerEntry = fileURLToPath(new URL("../../src/watch/reader_page.ts", import.meta.url));
const fixture = (name: string) =>
  readFileSync(new URL(`./fixtures/eu/${name}.html`, import.meta.url), "utf8");

interface PageCase {
  readonly name: string;
  readonly path: string;
  readonly offer: Partial<OfferFacts>;
  readonly result: MarketplaceResult;
}

const cases: readonly PageCase[] = [
  {
    name: "fr_written_narrow_spaces_delivers_to_germany",
    path: "/dp/B0EUFR0001",
    offer: { buyable: true, availability: true, deliverTo: "Livrer en Allemagne", deliveryPromise: true },
    result: { kind: "price", price: 1299, condition: "new", delivery: "yes" },
  },
  {
    name: "it_written_no_grouping_header_location",
    path: "/dp/B0EUIT0001",
    offer: { deliverTo: "Consegna a Germania", deliveryPromise: true, undeliverable: false },
    result: { kind: "price", price: 1299, condition: "new", delivery: "yes" },
  },
  {
    name: "es_2022_undeliverable_exports_buybox",
    path: "/dp/B0EUES0001",
    offer: { buyable: false, deliverTo: "Entregar en Alemania", deliveryPromise: false, undeliverable: true },
    result: { kind: "price", price: 39.99, condition: "new", delivery: "no" },
  },
  {
    name: "nl_written_used_only",
    path: "/dp/B0EUNL0001",
    offer: { buyable: true, deliverTo: "Bezorgen in Duitsland", deliveryPromise: true },
    result: { kind: "price", price: 1299, condition: "used", delivery: "yes" },
  },
  {
    name: "be_written_converted_pound_price",
    path: "/dp/B0EUBE0001",
    offer: { buyable: true },
    result: { kind: "other-currency", currency: "GBP", priceText: "£1,110.00" },
  },
  {
    // Seen from an address in the United States: what the page promises is for there.
    name: "de_2020_buybox_shipping_charge",
    path: "/dp/B084BZSZ5X",
    offer: {
      buyable: true,
      availability: true,
      deliverTo: "Liefern nach Vereinigte Staaten von...",
      deliveryPromise: true,
      undeliverable: false,
    },
    result: { kind: "price", price: 1130, condition: "new", delivery: "unknown" },
  },
  {
    name: "de_2026_currently_unavailable",
    path: "/dp/B0TESTP003",
    offer: { buyable: false, availability: true },
    result: { kind: "not-offered" },
  },
  {
    name: "de_2026_en_no_buybox_sponsored_price",
    path: "/dp/B0TEST0049",
    offer: { buyable: false, availability: true },
    result: { kind: "not-offered" },
  },
  {
    // The error page answered with 200: no product page, so no answer about the product either.
    name: "de_2026_throttle_503",
    path: "/dp/B0GLPQCR51",
    offer: { buyable: false, availability: false },
    result: { kind: "unreadable", reason: "no-price" },
  },
  {
    name: "fr_2026_interstitial_challenge",
    path: "/dp/B0EUFR0002",
    offer: { buyable: false, availability: false },
    result: { kind: "unreadable", reason: "no-price" },
  },
  {
    name: "uk_2026_waf_challenge",
    path: "/dp/B0WAF00001",
    offer: { buyable: false, availability: false },
    result: { kind: "unreadable", reason: "no-price" },
  },
];

let reader: BundledPage;

beforeAll(async () => {
  reader = await serveBundledPage(readerEntry, { title: "Leser" });
});

afterAll(async () => {
  await reader?.close();
});

describe.each(testBrowsers)("the comparison's reading of marketplace pages in $name", ({ launch }) => {
  let browser: TestBrowser;

  beforeAll(async () => {
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each(cases)("$name", async ({ name, path, offer, result }) => {
    const page = await browser.newPage({ width: 1280, height: 900 });
    try {
      await page.goto(reader.url);
      const read = await page.evaluate(
        async ({ html, path }) => {
          const scope = window as unknown as {
            readProductPage?: (
              html: string,
              path: string,
            ) => { record: string; robotCheck: boolean; offer: unknown };
          };
          while (typeof scope.readProductPage !== "function")
            await new Promise((resolve) => setTimeout(resolve, 10));
          return scope.readProductPage(html, path);
        },
        { html: fixture(name), path },
      );
      const facts = read.offer as OfferFacts;
      expect(facts).toMatchObject(offer);
      const product = decodeProductData(JSON.parse(read.record));
      const finalUrl = `https://www.amazon.fr${path}`;
      expect(
        marketplaceResult(
          { kind: "page", finalUrl, robotCheck: read.robotCheck, product, offer: facts },
          path.slice(4),
          "amazon.",
        ),
      ).toEqual(result);
    } finally {
      await page.close();
    }
  });
});
