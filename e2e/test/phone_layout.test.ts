/**
 * The page scripts on the marketplace's phone layout, in real Chromium as a phone: the fixture marketplace
 * serves its phone pages to an Android browser, and extraction, search reader and score badge read them as
 * they read the desktop pages.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { searchCardSelector } from "../../app/src/logic/marketplace/marketplace_selectors";
import { productFieldLimits } from "../../app/src/logic/marketplace/product_field_limits";
import { extractProductData } from "../../app/src/page_scripts/product_extraction";
import { showSearchLoadingBadge } from "../../app/src/page_scripts/search_loading_badge";
import { readVisibleSearchProducts } from "../../app/src/page_scripts/search_product_reader";
import { showSearchScoreBadge } from "../../app/src/page_scripts/search_score_badge";
import { badgesOf, runPageScript } from "../../app/test/browser/badge_page";
import { launchChromium } from "../../app/test/support/chromium";
import { playwrightTestPage, type TestPage } from "../../app/test/support/test_browsers";
import { type FixtureMarketplace, startFixtureMarketplace } from "../src/fixture_marketplace";

/**
 * Sent with each request of the phone context. If the marketplace answered it with another layout,
 * the marker check in openAsPhone would fail before a page script runs.
 */
const androidChrome =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36";

let browser: Browser;
let marketplace: FixtureMarketplace;
let phone: BrowserContext;
/**
 * The running test's page, kept outside the test so that afterEach can close it even when an
 * assertion has thrown.
 */
let page: Page | undefined;

beforeAll(async () => {
  marketplace = await startFixtureMarketplace();
  browser = await launchChromium();
  // One context serves all tests, so cookies and storage last from one test to the next; only the
  // page is new each time. isMobile makes Chromium honour the page's viewport meta tag, which the
  // badge's position depends on.
  phone = await browser.newContext({
    userAgent: androidChrome,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
});

afterAll(async () => {
  // Vitest runs this even when beforeAll failed half way, so either variable may still be unset
  // despite its type. Closing the browser also closes the phone context.
  await browser?.close();
  await marketplace?.close();
});

afterEach(async () => {
  await page?.close();
  page = undefined;
});

/** Opens a marketplace page as the phone and checks that the marketplace chose its phone layout. */
async function openAsPhone(path: string): Promise<TestPage> {
  // Stored before the navigation, so a failed load or layout check still leaves the page where
  // afterEach finds it.
  page = await phone.newPage();
  const response = await page.goto(`${marketplace.origin}${path}`);
  expect(response?.status()).toBe(200);
  // The selector counts matches of either marker together: 0 means another layout was served, 2
  // that both markers or a repeated one are present.
  expect(await page.locator("#apex_mobile, .s-mobile").count()).toBe(1);
  return playwrightTestPage(page);
}

describe("the phone layout", () => {
  // Texts are compared exactly: the first price has a space before the euro sign, the second has
  // none, and ratings use a decimal point.
  it.each<[string, string, Record<string, string>]>([
    [
      "a price in the mobile price display",
      "/dp/B0TEST0001",
      {
        title: "Quenza Testprodukt Kaffeemühle",
        price: "49,99 €",
        rating: "4.5",
        reviews: "1.234",
        asin: "B0TEST0001",
        condition: "new",
      },
    ],
    [
      "a price shown only in its parts, a used offer",
      "/Spiegelreflexkamera/dp/B0TEST0005",
      {
        title: "Gebrauchte Spiegelreflexkamera",
        price: "349,00€",
        rating: "4.0",
        reviews: "210",
        asin: "B0TEST0005",
        condition: "used",
      },
    ],
  ])("gives the extraction %s", async (_, path, expected) => {
    const target = await openAsPhone(path);
    // The function is serialised and run inside the page, where this module's imports don't exist,
    // so the limits travel as an argument and the result comes back as JSON text.
    const answer = JSON.parse(
      (await target.evaluate(extractProductData, productFieldLimits)) as string,
    ) as Record<string, string>;
    expect(answer).toMatchObject(expected);
    // Checked apart from the table because the table is built while tests are collected, before
    // beforeAll has set the marketplace's origin.
    expect(answer.imageUrl).toBe(`${marketplace.origin}/images/${expected.asin}.jpg`);
  });

  it("gives the search reader the phone's result cards with their ratings, without the row that has no product", async () => {
    const target = await openAsPhone("/s?k=shop");
    const products = JSON.parse(
      (await runPageScript(target, readVisibleSearchProducts, searchCardSelector)) as string,
    );
    // toEqual fixes order and number, so an entry for the row without a product would fail here.
    // Prices are numbers (349,00 becomes 349), while ratings and review counts keep the page's
    // wording.
    expect(products).toEqual([
      { asin: "B0TEST0001", price: 49.99, ratingText: "4,5 von 5 Sternen", reviewCountText: "(1.234)" },
      { asin: "B0TEST0002", price: 29.99, ratingText: "4,2 von 5 Sternen", reviewCountText: "(512)" },
      { asin: "B0TEST0005", price: 349, ratingText: "4,0 von 5 Sternen", reviewCountText: "(210)" },
    ]);
  });

  it("carries the loading and then the score badge on a phone's result card, inside the card", async () => {
    const target = await openAsPhone("/s?k=shop");
    // Runs before the score script on the same ASIN, so the checks below see a badge that has gone
    // through both states.
    await runPageScript(target, showSearchLoadingBadge, "B0TEST0002", searchCardSelector);
    await runPageScript(
      target,
      showSearchScoreBadge,
      "B0TEST0002",
      82,
      "JETZT KAUFEN",
      "#4caf50",
      searchCardSelector,
    );
    const [badge] = await badgesOf(target, "B0TEST0002");
    expect(badge).toMatchObject({ text: "82", title: "JETZT KAUFEN", asin: "B0TEST0002", done: "1" });
    // The neighbouring card stays without a badge, which shows that the scripts touch only the
    // ASIN they were given.
    expect(await badgesOf(target, "B0TEST0001")).toEqual([null]);
    const inside = await target.evaluate(() => {
      // Both rectangles are relative to the viewport and read in one call, so scrolling can't
      // shift one against the other. A missing element gives false instead of an exception, and a
      // badge flush with the card's edge still counts as inside.
      const card = document.querySelector('[data-asin="B0TEST0002"]')?.getBoundingClientRect();
      const shown = document.querySelector(".quenza-search-badge")?.getBoundingClientRect();
      return (
        card !== undefined &&
        shown !== undefined &&
        shown.top >= card.top &&
        shown.right <= card.right &&
        shown.left >= card.left &&
        shown.bottom <= card.bottom
      );
    });
    expect(inside).toBe(true);
  });
});
