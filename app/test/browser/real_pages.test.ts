/**
 * The extraction and search reader scripts on pages reduced from real saved marketplace pages (sources in
 * fixtures/real/README.md), compared field by field with what a shopper reads on each page (fixtures/real/
 * expected.json; null: the reduced page does not keep that part).
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import * as v from "valibot";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { searchCardSelector } from "../../src/logic/marketplace/marketplace_selectors";
import { parsePriceText } from "../../src/logic/marketplace/price_notation";
import { productFieldLimits } from "../../src/logic/marketplace/product_field_limits";
import { extractProductData } from "../../src/page_scripts/product_extraction";
import { readVisibleSearchProducts } from "../../src/page_scripts/search_product_reader";
import { launchChromium } from "../support/chromium";
import { html, type LocalServer, serveRoutes } from "../support/local_server";
import { keepOnLoopback } from "./bundled_pages";

const productFields = [
  "title",
  "price",
  "rating",
  "reviews",
  "asin",
  "condition",
  "imageUrl",
  "referencePrice",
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
        }),
      ),
    }),
  ),
});

const realDir = new URL("./fixtures/real/", import.meta.url);
const expected = v.parse(ExpectedPages, JSON.parse(readFileSync(new URL("expected.json", realDir), "utf8")));

function fixtureFile(kind: "product" | "search", name: string): string {
  return readFileSync(new URL(`${kind}/${name}.html`, realDir), "utf8");
}

const pagesByPath = new Map<string, string>([
  ...Object.entries(expected.product).map(
    ([name, page]) => [page.path, fixtureFile("product", name)] as const,
  ),
  ...Object.entries(expected.search).map(([name, page]) => [page.path, fixtureFile("search", name)] as const),
]);

let browser: Browser;
let server: LocalServer;
let page: Page;

beforeAll(async () => {
  server = await serveRoutes((path, search) => {
    const body = pagesByPath.get(`${path}${search}`);
    return body === undefined ? undefined : html(body);
  });
  browser = await launchChromium();
  // Tall enough that every card of a reduced search page is on screen at once.
  page = await browser.newPage({ viewport: { width: 1280, height: 20_000 } });
  // Real pages name images on the marketplace's hosts: those requests are refused, nothing leaves the machine.
  await keepOnLoopback(page);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(path: string): Promise<void> {
  const response = await page.goto(`${server.origin}${path}`);
  expect(response?.status()).toBe(200);
}

describe("extraction script on real product pages", () => {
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

  for (const [name, { path, ...shopperReads }] of Object.entries(expected.product)) {
    for (const field of productFields) {
      if (shopperReads[field] === null) continue;
      it(`${name} ${field}`, async () => {
        expect((await extractedFrom(name, path))[field]).toBe(shopperReads[field]);
      });
    }
  }
});

describe("search reader on real search pages", () => {
  for (const [name, { path, cards }] of Object.entries(expected.search)) {
    it(`${name} cards`, async () => {
      await open(path);
      const listed = v.parse(
        v.array(
          v.object({ asin: v.string(), price: v.number(), referencePriceText: v.optional(v.string()) }),
        ),
        JSON.parse(await page.evaluate(readVisibleSearchProducts, searchCardSelector)),
      );
      expect(
        listed.map(({ asin, price, referencePriceText }) => ({
          asin,
          price,
          referencePriceText: referencePriceText ?? "",
        })),
      ).toEqual(
        cards.slice(0, 8).map(({ asin, price, referencePriceText }) => ({ asin, price, referencePriceText })),
      );
    });
  }
});

describe("the shared price notation function on the real pages' price texts", () => {
  const texts = Object.values(expected.search).flatMap(({ cards }) =>
    cards.map(({ priceText, price }) => [priceText, price] as const),
  );
  it.each(texts)("reads %j as %s", (text, price) => {
    expect(parsePriceText(text)).toBe(price);
  });
});
