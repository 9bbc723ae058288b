/**
 * The demo's two reference price products end to end without the extension's window: the fixture marketplace's
 * pages read by the extraction script in real Chromium, the price service on a database seeded with the demo
 * history through `service:import`, the app's price client asking it, and the finding the panel would show.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { judgeReferencePrice, referenceLine } from "../../app/src/logic/deal/reference_price_check";
import { parsePriceText } from "../../app/src/logic/marketplace/price_notation";
import { decodeProductData } from "../../app/src/logic/marketplace/product_data_decoding";
import { productFieldLimits } from "../../app/src/logic/marketplace/product_field_limits";
import type { AmazonProductData } from "../../app/src/models/amazon_product_data";
import { extractProductData } from "../../app/src/page_scripts/product_extraction";
import { PriceHistoryService } from "../../app/src/services/price_history_service";
import { launchChromium } from "../../app/test/support/chromium";
import { type ReferencePriceStack, startReferencePriceStack } from "./reference_price_stack";

let stack: ReferencePriceStack;
let browser: Browser;

beforeAll(async () => {
  // Started without withExtension, so no extension is built; the marketplace and the seeded price
  // service are enough here.
  stack = await startReferencePriceStack();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Takes one product from page to sentence: extract, decode, load the history, judge. The record is
 * returned too, so a test can tell a changed fixture price from a changed judgement.
 */
async function findingFor(asin: string): Promise<{ record: AmazonProductData; text: string | null }> {
  const page = await browser.newPage();
  try {
    await page.goto(`${stack.marketplace.origin}/dp/${asin}`);
    const record = decodeProductData(
      JSON.parse(await page.evaluate(extractProductData, productFieldLimits)) as Record<string, unknown>,
    );
    // A new client for each call keeps one product's instance state out of the next. The page's
    // price goes along as a number, and one that can't be parsed is sent as 0.
    const result = await new PriceHistoryService({ baseUrl: stack.serviceUrl }).loadHistory(
      asin,
      parsePriceText(record.price) ?? 0,
    );
    const finding = judgeReferencePrice(record.referencePrice, result);
    // A null finding stays null, so a test expecting a sentence fails on the comparison.
    return { record, text: finding === null ? null : referenceLine(finding) };
  } finally {
    // Closes the page on failure as well, since the browser is shared by both tests.
    await page.close();
  }
}

describe("the demo's reference prices against the seeded history", () => {
  it("finds that the blender's UVP was never asked, with both amounts", async () => {
    const { record, text } = await findingFor("B0UVPF0001");
    // Checked first because the sentence below rests on these amounts: 129,99 € lies above the 30
    // days' highest price of 99,99 €, so it counts as not asked.
    expect([record.price, record.referencePrice]).toEqual(["89,99 €", "129,99 €"]);
    expect(text).toBe(
      "Der Vergleichspreis von 129,99 € wurde in den letzten 30 Tagen nicht verlangt (höchster Preis: 99,99 €).",
    );
  });

  it("finds that the screwdriver's UVP was asked", async () => {
    const { record, text } = await findingFor("B0UVPB0001");
    expect([record.price, record.referencePrice]).toEqual(["79,99 €", "99,99 €"]);
    // Here the finding is a confirmation, not null: the reference of 99,99 € was reached within
    // the window, although the page now asks 79,99 €.
    expect(text).toBe("Vergleichspreis 99,99 € in den letzten 30 Tagen verlangt.");
  });
});
