/**
 * Today's extraction and search reader scripts on pages reduced from real saved marketplace pages (sources in
 * fixtures/real/README.md), compared field by field with what a shopper reads on each page (fixtures/real/
 * expected.json; null: the reduced page does not keep that part). Cases the scripts read wrong today are listed
 * in `readWrongToday` with the reason and run as expected failures, so that mending a rule turns them into plain
 * passes.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import * as v from "valibot";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../e2e/src/chromium";
import { searchCardSelector } from "../../src/logic/marketplace/marketplace_selectors";
import { parsePriceText } from "../../src/logic/marketplace/price_notation";
import { extractProductData } from "../../src/page_scripts/product_extraction";
import { readVisibleSearchProducts } from "../../src/page_scripts/search_product_reader";
import { html, keepOnLoopback, type LocalServer, startLocalServer } from "./harness";

const productFields = ["title", "price", "rating", "reviews", "asin", "condition", "imageUrl"] as const;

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
    }),
  ),
  search: v.record(
    v.string(),
    v.object({
      path: v.string(),
      cards: v.array(v.object({ asin: v.string(), priceText: v.string(), price: v.number() })),
    }),
  ),
});

const realDir = new URL("./fixtures/real/", import.meta.url);
const expected = v.parse(ExpectedPages, JSON.parse(readFileSync(new URL("expected.json", realDir), "utf8")));

/** "<fixture> <field>" → why today's rules read that field wrong. */
const readWrongToday: Readonly<Record<string, string>> = {
  "de_2019_kindle_ebook price": "a Kindle price shown only as the buy box's .a-color-price",
  "de_2019_book_preorder price": "an offer price shown only as the buy box's .a-color-price",
  "de_2019_used_offer_row condition":
    "an unselected used offer row (Warehouse Deals) in the buy box counts as the offer",
  "br_2026_kindle_empty_offscreen price":
    "the price to pay has an empty .a-offscreen; its amount stands only in the aria-hidden parts and a label",
  "com_undated_kindle_empty_offscreen price":
    "the price to pay has an empty .a-offscreen; its amount stands only in the aria-hidden parts and a label",
  "jp_2026_card_boxes_grid cards":
    "a comma before a final group of three digits is read as the decimal mark (￥37,800 as 37.8)",
  "uk_2024_used_only_buybox price":
    "a used-only buy box shows its price only as the buy box's .a-color-price",
  "com_undated_saleprice price": "a sale price shown only as #priceblock_saleprice",
  "com_2024_kindle_price price": "a Kindle price shown only as #kindle-price in the buy box",
  "uk_2024_used_only_buybox condition":
    'the English labels of a used buy box ("Buy used", "Used: Good") are not read',
};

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
  server = await startLocalServer((path, search) => {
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

const caseNames: string[] = [];

/** Runs `test` as an expected failure when the case is listed in `readWrongToday`. */
function caseOf(name: string, test: () => Promise<void>): void {
  caseNames.push(name);
  const reason = readWrongToday[name];
  if (reason === undefined) it(name, test);
  else it.fails(`${name} (read wrong today: ${reason})`, test);
}

describe("extraction script on real product pages", () => {
  const extracted = new Map<string, Record<string, string>>();
  async function extractedFrom(name: string, path: string): Promise<Record<string, string>> {
    const known = extracted.get(name);
    if (known !== undefined) return known;
    await open(path);
    const result = v.parse(
      v.record(v.string(), v.string()),
      JSON.parse(await page.evaluate(extractProductData)),
    );
    extracted.set(name, result);
    return result;
  }

  for (const [name, { path, ...shopperReads }] of Object.entries(expected.product)) {
    for (const field of productFields) {
      if (shopperReads[field] === null) continue;
      caseOf(`${name} ${field}`, async () => {
        expect((await extractedFrom(name, path))[field]).toBe(shopperReads[field]);
      });
    }
  }
});

describe("search reader on real search pages", () => {
  for (const [name, { path, cards }] of Object.entries(expected.search)) {
    caseOf(`${name} cards`, async () => {
      await open(path);
      const listed = v.parse(
        v.array(v.object({ asin: v.string(), price: v.number() })),
        JSON.parse(await page.evaluate(readVisibleSearchProducts, searchCardSelector)),
      );
      expect(listed).toEqual(cards.slice(0, 8).map(({ asin, price }) => ({ asin, price })));
    });
  }
});

it("lists only existing cases as read wrong today", () => {
  expect(Object.keys(readWrongToday).filter((name) => !caseNames.includes(name))).toEqual([]);
});

describe("the shared price notation function on the real pages' price texts", () => {
  const texts = Object.values(expected.search).flatMap(({ cards }) =>
    cards.map(({ priceText, price }) => [priceText, price] as const),
  );
  it.each(texts)("reads %j as %s", (text, price) => {
    expect(parsePriceText(text)).toBe(price);
  });
});
