/**
 * The extraction and search reader scripts, in Chromium and Firefox, on pages reduced from real saved marketplace
 * pages (sources in fixtures/real/README.md) and on the few pages written for cases no saved page showed
 * (fixtures/written/README.md), compared field by field with what a shopper reads on each page (expected.json
 * beside them; null: the reduced page does not keep that part).
 */
import { readFileSync } from "node:fs";
import * as v from "valibot";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { searchCardSelector } from "../../src/logic/marketplace/marketplace_selectors";
import { parsePriceText } from "../../src/logic/marketplace/price_notation";
import { productFieldLimits } from "../../src/logic/marketplace/product_field_limits";
import { extractProductData } from "../../src/page_scripts/product_extraction";
import { readVisibleSearchProducts } from "../../src/page_scripts/search_product_reader";
import { html, type LocalServer, serveRoutes } from "../support/local_server";
import { type TestBrowser, type TestPage, testBrowsers } from "../support/test_browsers";

const productFields = [
  "title",
  "price",
  "rating",
  "reviews",
  "asin",
  "condition",
  "imageUrl",
  "referencePrice",
  "conditionKind",
  "offerType",
  "referenceLabel",
  "shownPercentage",
  "statedLow",
] as const;

/** A field as the shopper reads it; null where the reduced page does not keep that part. */
const shopperText = v.nullable(v.string());

const ExpectedPages = v.object({
  product: v.record(
    v.string(),
    v.object({
      path: v.string(),
      title: shopperText,
      price: shopperText,
      rating: shopperText,
      reviews: shopperText,
      asin: shopperText,
      condition: shopperText,
      imageUrl: shopperText,
      referencePrice: shopperText,
      conditionKind: shopperText,
      offerType: shopperText,
      referenceLabel: shopperText,
      shownPercentage: shopperText,
      statedLow: shopperText,
    }),
  ),
  search: v.record(
    v.string(),
    v.object({
      path: v.string(),
      cards: v.array(
        v.object({
          asin: v.string(),
          priceText: v.string(),
          price: v.number(),
          /** The card's own struck-through price as it reads; "" where the card shows none. */
          referencePriceText: v.string(),
          /** The percentage the card shows for its price; "" where it shows none. */
          percentageText: v.string(),
        }),
      ),
    }),
  ),
});

type Expected = v.InferOutput<typeof ExpectedPages>;
type Kind = keyof Expected;

const folders = ["real", "written"] as const;
const expectedOf = new Map(
  folders.map((folder) => {
    const text = readFileSync(new URL(`./fixtures/${folder}/expected.json`, import.meta.url), "utf8");
    return [folder, v.parse(ExpectedPages, JSON.parse(text))] as const;
  }),
);

/** Every fixture of one kind, named as its folder and file: "real/de_2019_kindle_ebook". */
function fixtures<K extends Kind>(kind: K): [string, Expected[K][string]][] {
  return folders.flatMap((folder) =>
    Object.entries(expectedOf.get(folder)?.[kind] ?? {}).map(
      ([name, page]) => [`${folder}/${name}`, page] as [string, Expected[K][string]],
    ),
  );
}

function fixtureFile(kind: Kind, name: string): string {
  const [folder, file] = name.split("/");
  return readFileSync(new URL(`./fixtures/${folder}/${kind}/${file}.html`, import.meta.url), "utf8");
}

const pagesByPath = new Map<string, string>([
  ...fixtures("product").map(([name, page]) => [page.path, fixtureFile("product", name)] as const),
  ...fixtures("search").map(([name, page]) => [page.path, fixtureFile("search", name)] as const),
]);

let server: LocalServer;

beforeAll(async () => {
  server = await serveRoutes((path, search) => {
    const body = pagesByPath.get(`${path}${search}`);
    // Real pages name images on the marketplace's hosts: the page may load nothing but its own origin.
    return body === undefined
      ? undefined
      : {
          ...html(body),
          headers: { "content-security-policy": "default-src 'self' 'unsafe-inline' 'unsafe-eval' data:" },
        };
  });
});

afterAll(async () => {
  await server?.close();
});

describe.each(testBrowsers)("in $name", ({ launch }) => {
  let browser: TestBrowser;
  let page: TestPage;

  beforeAll(async () => {
    browser = await launch();
    // Tall enough that every card of a reduced search page is on screen at once.
    page = await browser.newPage({ width: 1280, height: 20_000 });
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function open(path: string): Promise<void> {
    await page.goto(`${server.origin}${path}`);
    expect(await page.evaluate(() => location.pathname + location.search)).toBe(path);
  }

  describe("extraction script on product pages", () => {
    const extracted = new Map<string, Record<string, string>>();
    async function extractedFrom(name: string, path: string): Promise<Record<string, string>> {
      const known = extracted.get(name);
      if (known !== undefined) return known;
      await open(path);
      const result = v.parse(
        v.record(v.string(), v.string()),
        JSON.parse(await page.evaluate(extractProductData, productFieldLimits)),
      );
      extracted.set(name, result);
      return result;
    }

    for (const [name, { path, ...shopperReads }] of fixtures("product")) {
      for (const field of productFields) {
        if (shopperReads[field] === null) continue;
        it(`${name} ${field}`, async () => {
          expect((await extractedFrom(name, path))[field]).toBe(shopperReads[field]);
        });
      }
    }
  });

  describe("search reader on search pages", () => {
    for (const [name, { path, cards }] of fixtures("search")) {
      it(`${name} cards`, async () => {
        await open(path);
        const listed = v.parse(
          v.array(
            v.object({
              asin: v.string(),
              price: v.number(),
              referencePriceText: v.optional(v.string()),
              percentageText: v.optional(v.string()),
            }),
          ),
          JSON.parse(await page.evaluate(readVisibleSearchProducts, searchCardSelector)),
        );
        expect(
          listed.map(({ asin, price, referencePriceText, percentageText }) => ({
            asin,
            price,
            referencePriceText: referencePriceText ?? "",
            percentageText: percentageText ?? "",
          })),
        ).toEqual(
          cards.slice(0, 8).map(({ asin, price, referencePriceText, percentageText }) => ({
            asin,
            price,
            referencePriceText,
            percentageText,
          })),
        );
      });
    }
  });
});

describe("the shared price notation function on the real pages' price texts", () => {
  const texts = fixtures("search").flatMap(([, { cards }]) =>
    cards.map(({ priceText, price }) => [priceText, price] as const),
  );
  it.each(texts)("reads %j as %s", (text, price) => {
    expect(parsePriceText(text)).toBe(price);
  });
});
