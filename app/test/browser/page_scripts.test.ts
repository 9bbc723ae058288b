import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseAmazonPrice } from "../../src/logic/marketplace/page_price";
import { productDataDefaults } from "../../src/logic/marketplace/product_data_decoding";
import { productFieldLimits } from "../../src/logic/marketplace/product_field_limits";
import { readPageAsin } from "../../src/page_scripts/page_asin_reader";
import { extractProductData } from "../../src/page_scripts/product_extraction";
import { AmazonExtractor } from "../../src/services/amazon_extractor";
import { launchChromium } from "../support/chromium";
import { html, type LocalServer, serveRoutes } from "../support/local_server";
import { priceNotationCases } from "../support/price_notation_cases";
import { keepOnLoopback } from "./bundled_pages";
import { PageWebView } from "./page_web_view";

/** Where each fixture page is served: the address path matters to the scripts' ASIN rules. */
const fixturePaths: Readonly<Record<string, string>> = {
  "/Kaffeemuehle-Edelstahl/dp/B0CX23V2ZK/ref=sr_1_1": "core_price_display",
  "/gp/product/B0APEX0001/ref=x": "apex_price",
  "/gp/aw/d/B0MOBILE01": "mobile_container",
  "/d/B0SPLIT001": "split_whole_fraction_price",
  "/gp/product/B0OLDPRICE": "old_price_blocks",
  "/dp/B0DEAL0001": "deal_price_only",
  "/dp/B0USED0001": "used_offer",
  "/dp/B0WARE0001": "warehouse_in_right_column",
  "/dp/B0OFFER001": "no_price_no_parts",
  "/dp/B0OWNASIN1": "no_price_no_parts",
  "/angebote/tagesdeal": "no_price_no_parts",
  "/gp/cart/view.html": "asin_in_hidden_input",
  "/gp/cart/canonical.html": "asin_canonical_only",
  "/gp/cart/order.html": "asin_candidates_in_order",
  "/gp/cart/id.html": "asin_id_input",
};

function fixture(name: string): string {
  return readFileSync(new URL(`./fixtures/extraction/${name}.html`, import.meta.url), "utf8");
}

let browser: Browser;
let server: LocalServer;
let page: Page;
let blocked: string[];

beforeAll(async () => {
  server = await serveRoutes((path) => {
    const name = fixturePaths[path];
    return name === undefined ? undefined : html(fixture(name));
  });
  browser = await launchChromium();
  page = await browser.newPage();
  blocked = await keepOnLoopback(page);
});

afterAll(async () => {
  expect(blocked).toEqual([]);
  await browser?.close();
  await server?.close();
});

async function open(path: string): Promise<void> {
  const response = await page.goto(`${server.origin}${path}`);
  expect(response?.status()).toBe(200);
}

async function extractAt(path: string): Promise<Record<string, unknown>> {
  await open(path);
  const answer = await page.evaluate(extractProductData, productFieldLimits);
  expect(typeof answer).toBe("string");
  return JSON.parse(answer) as Record<string, unknown>;
}

// The script answers every field, with the record's own default where the page gives nothing.
const defaults = productDataDefaults;

describe("product extraction script", () => {
  it.each<[string, string, Partial<typeof defaults>]>([
    [
      "core price display, ahead of an earlier apex price and an ASIN input",
      "/Kaffeemuehle-Edelstahl/dp/B0CX23V2ZK/ref=sr_1_1",
      {
        title: "Kaffeemühle Edelstahl, elektrisch",
        price: "19,99 €",
        rating: "4.5",
        reviews: "1.234",
        asin: "B0CX23V2ZK",
        imageUrl: "/images/I/kaffee.jpg",
      },
    ],
    [
      "apex price ahead of a visual price; review count with a no-break space",
      "/gp/product/B0APEX0001/ref=x",
      {
        title: "Wasserkocher 1,7 l",
        price: "1.299,00 €",
        reviews: "1234",
        asin: "B0APEX0001",
        imageUrl: "/images/I/buch.jpg",
      },
    ],
    [
      "mobile container, #title, rating-out-of-text, review count from the aria label",
      "/gp/aw/d/B0MOBILE01",
      {
        title: "Bluetooth-Kopfhörer",
        price: "12,49 €",
        rating: "4.2",
        reviews: "2345",
        asin: "B0MOBILE01",
        imageUrl: "/images/I/kopf.jpg",
      },
    ],
    [
      "whole and fraction parts in #centerCol; image from data-old-hires",
      "/d/B0SPLIT001",
      {
        title: "Tasse",
        price: "19,99€",
        asin: "B0SPLIT001",
        imageUrl: "/images/I/tasse-gross.jpg",
      },
    ],
    [
      "old price block; a rating text without digits stops the rating search",
      "/gp/product/B0OLDPRICE",
      {
        title: "Teekanne",
        price: "EUR 7,50",
        rating: "nicht gefunden",
        reviews: "87",
        asin: "B0OLDPRICE",
        imageUrl: "/images/I/kanne.jpg",
      },
    ],
    [
      "deal price block; English ratings label",
      "/dp/B0DEAL0001",
      { title: "Angebot des Tages", price: "6,00 €", reviews: "1.024", asin: "B0DEAL0001" },
    ],
    [
      "buy box offering used in capitals",
      "/dp/B0USED0001",
      { title: "Kamera", asin: "B0USED0001", condition: "used", conditionKind: "used" },
    ],
    [
      "empty buy box, warehouse offer in the right column",
      "/dp/B0WARE0001",
      { title: "Monitor", asin: "B0WARE0001", condition: "used", conditionKind: "used" },
    ],
    ["nothing but the document title", "/angebote/tagesdeal", { title: "Amazon.de: Nur ein Titel" }],
    ["ASIN only in the hidden input", "/gp/cart/view.html", { title: "Amazon.de", asin: "B0INPUT001" }],
    ["ASIN only in the canonical link", "/gp/cart/canonical.html", { title: "Amazon.de" }],
  ])("%s", async (_case, path, expected) => {
    expect(await extractAt(path)).toEqual({ ...defaults, ...expected });
  });

  it("answers with the JSON text of exactly thirteen text keys in order", async () => {
    const result = await extractAt("/dp/B0USED0001");
    expect(Object.keys(result)).toEqual([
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
    ]);
    expect(Object.values(result).every((value) => typeof value === "string")).toBe(true);
  });
});

describe("each alternative on its own", () => {
  const offscreen = (id: string, text: string) =>
    `<div id="${id}"><span class="a-price"><span class="a-offscreen">${text}</span></span></div>`;
  const parts = (id: string, whole: string, fraction: string) =>
    `<div id="${id}"><span class="a-price-whole">${whole}</span><span class="a-price-fraction">${fraction}</span></div>`;

  it.each<[string, string, string]>([
    ["price", offscreen("corePriceDisplay_desktop_feature_div", "1,00 €"), "1,00 €"],
    ["price", offscreen("corePrice_feature_div", "2,00 €"), "2,00 €"],
    ["price", offscreen("apex_desktop", "3,00 €"), "3,00 €"],
    ["price", offscreen("corePriceDisplay_mobile_feature_div", "4,00 €"), "4,00 €"],
    ["price", offscreen("apex_mobile", "5,00 €"), "5,00 €"],
    ["price", parts("centerCol", "6", "10"), "6,10€"],
    ["price", parts("desktop_buybox", "7", "20"), "7,20€"],
    ["price", parts("buybox", "8", "30"), "8,30€"],
    ["price", parts("corePriceDisplay_mobile_feature_div", "9", "40"), "9,40€"],
    ["price", parts("centerCol", "9", ""), "nicht gefunden"],
    ["price", '<span id="priceblock_ourprice">10,00 €</span>', "10,00 €"],
    ["price", '<span id="priceblock_dealprice">11,00 €</span>', "11,00 €"],
    ["price", '<span id="priceblock_saleprice">11,50 €</span>', "11,50 €"],
    [
      "price",
      '<div id="corePriceDisplay_desktop_feature_div"><span id="apex-pricetopay-accessibility-label"> 11,75 € </span><span class="a-price"><span class="a-offscreen"> </span></span></div>',
      "11,75 €",
    ],
    [
      "price",
      '<div id="corePrice_feature_div"><span id="apex-pricetopay-accessibility-label">11,75 € mit 12 Prozent Rabatt</span></div>',
      "nicht gefunden",
    ],
    ["price", '<div id="buybox"><span id="kindle-price">EUR 12,00</span></div>', "EUR 12,00"],
    ["price", '<div id="desktop_buybox"><span id="price_inside_buybox">13,00 €</span></div>', "13,00 €"],
    ["price", '<div id="buybox"><span id="newBuyBoxPrice">€14.00</span></div>', "€14.00"],
    [
      "price",
      '<div id="buybox"><table><tr><td class="a-color-price">EUR 15,99</td></tr></table></div>',
      "EUR 15,99",
    ],
    [
      "price",
      '<div id="buybox"><span class="a-color-price">Nur noch 3 auf Lager</span><span class="a-color-price">Sie sparen: 5,00 € (20 %)</span><span class="a-color-price">16,00 €</span></div>',
      "16,00 €",
    ],
    [
      "price",
      '<div id="buybox"><span class="a-color-price">Derzeit nicht verfügbar.</span></div>',
      "nicht gefunden",
    ],
    ["price", '<div id="tmmSwatches"><span id="kindle-price">9,99 €</span></div>', "nicht gefunden"],
    ["price", '<div id="centerCol"><span class="a-color-price">9,99 €</span></div>', "nicht gefunden"],
    [
      "price",
      '<span id="priceblock_ourprice">17,00 €</span><div id="buybox"><span id="kindle-price">18,00 €</span></div>',
      "17,00 €",
    ],
    ["rating", '<div id="acrPopover"><span class="a-icon-alt">4,1 von 5</span></div>', "4.1"],
    ["rating", '<span data-hook="rating-out-of-text">4,2 von 5</span>', "4.2"],
    [
      "rating",
      '<span data-hook="average-star-rating"><span class="a-icon-alt">4,3 von 5</span></span>',
      "4.3",
    ],
    ["rating", '<i data-hook="average-star-rating"><span class="a-icon-alt">4,4 von 5</span></i>', "4.4"],
    ["rating", '<span class="a-icon-alt">5 Sterne</span>', "5"],
    ["rating", '<span id="acrPopover" title="4.2 von 5 Sternen"></span>', "4.2"],
    [
      "rating",
      '<span class="a-icon-alt">Facebook</span><span id="acrPopover" title="4,6 von 5 Sternen"></span>',
      "4.6",
    ],
    [
      "rating",
      '<span id="acrPopover" title="3.9 von 5 Sternen"><span class="a-icon-alt">4,7 von 5</span></span>',
      "4.7",
    ],
    ["rating", '<span id="acrPopover" title="Sterne"></span>', "nicht gefunden"],
    ["reviews", '<span id="acrCustomerReviewText">11 Bewertungen</span>', "11"],
    ["reviews", '<span data-hook="total-review-count">12 Bewertungen</span>', "12"],
    ["reviews", '<div id="reviews-medley-footer"><a href="/x">13 Rezensionen</a></div>', "13"],
    ["reviews", '<a href="#customerReviews">14 Sternebewertungen</a>', "14"],
    ["reviews", '<a href="/Tee/product-reviews/B0X/">15 Rezensionen</a>', "15"],
    ["reviews", '<span data-hook="see-all-reviews-link-foot">16 Rezensionen</span>', "16"],
    ["reviews", '<a href="/x" aria-label="17 Bewertungen">lesen</a>', "17"],
    ["reviews", '<a href="/x" aria-label="18 ratings">read</a>', "18"],
    ["imageUrl", '<img alt="" id="landingImage" src="/a.jpg" data-old-hires="/b.jpg">', "/a.jpg"],
    ["imageUrl", '<img alt="" id="landingImage" data-old-hires="/b.jpg">', "/b.jpg"],
    ["imageUrl", '<img alt="" id="imgBlkFront" src="/c.jpg">', "/c.jpg"],
    ["imageUrl", '<img alt="" id="main-image" src="/d.jpg">', "/d.jpg"],
    ["imageUrl", '<img alt="" id="ebooksImgBlkFront" src="/e.jpg">', "/e.jpg"],
    ["imageUrl", '<img alt="" data-a-dynamic-image="{}" src="/f.jpg">', "/f.jpg"],
    ["title", '<span id="productTitle"> Kanne </span><div id="title">Andere</div>', "Kanne"],
    ["title", '<div id="title"> Becher </div>', "Becher"],
  ])("%s from %s", async (field, body, value) => {
    await open("/angebote/tagesdeal");
    await page.setContent(`<!doctype html><html lang="de"><body>${body}</body></html>`);
    const result = JSON.parse(await page.evaluate(extractProductData, productFieldLimits)) as Record<
      string,
      unknown
    >;
    expect(result[field]).toBe(value);
  });
});

describe("price notations", () => {
  /** The extraction's price for each text of the table, shown in the element that `selector` names. */
  async function pricesShownIn(body: string, selector: string): Promise<[string, string][]> {
    await open("/angebote/tagesdeal");
    await page.setContent(`<!doctype html><html lang="de"><body>${body}</body></html>`);
    const read: [string, string][] = [];
    for (const [text] of priceNotationCases) {
      await page.evaluate(
        ([target, priceText]) => {
          const element = document.querySelector(target);
          if (element === null) throw new Error("fixture changed");
          element.textContent = priceText;
        },
        [selector, text] as const,
      );
      const result = JSON.parse(await page.evaluate(extractProductData, productFieldLimits)) as Record<
        string,
        string
      >;
      read.push([text, result.price ?? ""]);
    }
    return read;
  }

  it("keeps the price text as the page shows it, and the panel reads the shared table's amount from it", async () => {
    const read = await pricesShownIn(
      '<div id="corePriceDisplay_desktop_feature_div"><span class="a-price"><span class="a-offscreen"></span></span></div>',
      ".a-offscreen",
    );
    expect(read).toEqual(
      priceNotationCases.map(([text]) => [text, text.trim() === "" ? "nicht gefunden" : text.trim()]),
    );
    expect(read.map(([text, price]) => [text, parseAmazonPrice(price)])).toEqual(
      priceNotationCases.map(([text, amount]) => [text, amount ?? 0]),
    );
  });

  it("takes a buy box price text only when it names a currency and holds one price", async () => {
    const read = await pricesShownIn(
      '<div id="buybox"><span class="a-color-price"></span></div>',
      ".a-color-price",
    );
    const readsAsPrice = (text: string, amount: number | null) =>
      /\p{Sc}|EUR/u.test(text) && amount !== null && amount > 0;
    expect(read).toEqual(
      priceNotationCases.map(([text, amount]) => [
        text,
        readsAsPrice(text, amount) ? text.trim() : "nicht gefunden",
      ]),
    );
  });
});

describe("product condition", () => {
  it.each([
    ["buy now used", '<div id="desktop_buybox">Gebraucht kaufen: 80,00 €</div>', "used"],
    ["used with a colon", '<div id="buybox">Zustand – Gebraucht: Sehr gut</div>', "used"],
    ["a warehouse offer", '<div id="rightCol">Amazon Warehouse Deals</div>', "used"],
    ["a refurbished offer", '<div id="aod-offer">Refurbished – wie neu</div>', "used"],
    ["a renewed offer", '<div id="desktop_buybox">Generalüberholt (ERNEUERT)</div>', "used"],
    ["the word used alone", '<div id="desktop_buybox">Auch gebraucht erhältlich</div>', "new"],
    [
      "an unselected used offer row",
      '<div id="desktop_buybox"><div data-a-accordion-row-name="newAccordionRow" class="a-box a-accordion-active">Neu kaufen 14,99 €</div><div data-a-accordion-row-name="usedAccordionRow" class="a-box">Gebraucht: Sehr gut</div></div>',
      "new",
    ],
    [
      "the selected used offer row",
      '<div id="desktop_buybox"><div data-a-accordion-row-name="newAccordionRow" class="a-box">Neu kaufen</div><div data-a-accordion-row-name="usedAccordionRow" class="a-box a-accordion-active">Gebraucht: Wie neu</div></div>',
      "used",
    ],
    [
      "a link to the used offers",
      '<div id="buybox">In den Einkaufswagen <a href="/gp/offer-listing/B0USED0001?condition=used">Gebraucht: 2 ab 13,42 €</a></div>',
      "new",
    ],
    [
      "a Warehouse deals link",
      '<div id="desktop_buybox">Jetzt kaufen <a href="/gp/warehouse/B0USED0001">Amazon Warehouse: Sparen mit Gebraucht – wie neu</a></div>',
      "new",
    ],
    [
      "the other offers' list",
      '<div id="desktop_buybox">Neu kaufen<div id="mbc">Weitere Angebote: Gebraucht kaufen ab 9,00 €</div></div>',
      "new",
    ],
    [
      "a used offer label the page does not render",
      '<div id="desktop_buybox">Neu kaufen<span style="display:none">Gebraucht kaufen</span></div>',
      "new",
    ],
    ["a renewed offer in English", '<div id="desktop_buybox">Amazon Renewed</div>', "used"],
    ["the offer's label with a dash", '<div id="buybox">Zustand: Gebraucht – Wie neu</div>', "used"],
    ["an English used label", '<div id="buybox">Buy used £4.45 Used - Very Good</div>', "used"],
    [
      "a buy box that sells only a used offer",
      '<div id="desktop_buybox"><div id="usedOnlyBuybox">In den Einkaufswagen</div></div>',
      "used",
    ],
    [
      "a renewed product by its title",
      '<span id="productTitle">Smartphone 128 GB (Generalüberholt)</span><div id="desktop_buybox">Jetzt kaufen</div>',
      "used",
    ],
    [
      "a title that only names the word",
      '<span id="productTitle">Lack für erneuerte Möbel</span><div id="desktop_buybox">Jetzt kaufen</div>',
      "new",
    ],
    [
      "only the first non-empty box counts",
      '<div id="desktop_buybox">Neu kaufen</div><div id="rightCol">Amazon Warehouse</div>',
      "new",
    ],
  ])("%s", async (_case, body, condition) => {
    await open("/dp/B0USED0001");
    await page.setContent(`<!doctype html><html lang="de"><body>${body}</body></html>`);
    const result = JSON.parse(await page.evaluate(extractProductData, productFieldLimits)) as Record<
      string,
      unknown
    >;
    expect(result.condition).toBe(condition);
    // A renewed offer is used, of the renewed kind; any other used offer of the used kind.
    const renewed = /erneuert|refurbished|renewed|generalüberholt/i.test(body);
    expect(result.conditionKind).toBe(condition === "new" ? "new" : renewed ? "renewed" : "used");
  });

  it.each([
    ["USED", "used", "used"],
    ["REFURBISHED", "used", "renewed"],
    ["NEW", "new", "new"],
    ["COLLECTIBLE", "used", "used"],
  ])("the offer's buying option %s reads as %s (%s)", async (option, condition, kind) => {
    await open("/dp/B0USED0001");
    await page.setContent(
      `<!doctype html><html lang="de"><body><div id="desktop_buybox">Jetzt kaufen</div><div id="corePriceDisplay_desktop_feature_div"><div data-csa-c-buying-option-type="${option}" data-csa-c-price-to-pay="80.00"><span class="a-price"><span class="a-offscreen">80,00 €</span></span></div></div></body></html>`,
    );
    const result = JSON.parse(await page.evaluate(extractProductData, productFieldLimits)) as Record<
      string,
      unknown
    >;
    expect([result.offerType, result.condition, result.conditionKind, result.price]).toEqual([
      option,
      condition,
      kind,
      "80,00 €",
    ]);
  });
});

describe("the price of the offer the page sells", () => {
  const offer = (type: string, toPay: string, inner: string, style = "") =>
    `<div${style === "" ? "" : ` style="${style}"`}><div id="corePriceDisplay_desktop_feature_div"><div data-csa-c-buying-option-type="${type}" data-csa-c-item-type="offer" data-csa-c-price-to-pay="${toPay}">${inner}</div></div></div>`;
  const offscreen = (text: string) => `<span class="a-price"><span class="a-offscreen">${text}</span></span>`;
  const parts = (whole: string, fraction: string) =>
    `<span class="a-price"><span class="a-offscreen"> </span><span aria-hidden="true"><span class="a-price-whole">${whole}</span><span class="a-price-fraction">${fraction}</span></span></span>`;

  it.each<[string, string, string]>([
    [
      "the subscription shown, the one-time offer hidden",
      offer("NEW", "17.99", parts("17", "99"), "display:none") + offer("SNS", "17.09", offscreen("17,09 €")),
      "17,99€",
    ],
    ["only a subscription on offer", offer("SNS", "17.09", offscreen("17,09 €")), "nicht gefunden"],
    [
      "a price after a coupon ahead of the price to pay",
      offer("NEW", "14.99", `<span class="vpcPrice">${offscreen("11,99 €")}</span>${offscreen("14,99 €")}`),
      "14,99 €",
    ],
    [
      "a Prime price without a marked block ahead of the price to pay",
      offer("NEW", "89.99", `${offscreen("69,99 €")}<span>Prime-Preis</span>${parts("89", "99")}`),
      "89,99€",
    ],
    ["a price to pay the block shows nowhere", offer("NEW", "12.34", offscreen("9,99 €")), "12,34€"],
    ["a price to pay that is no amount", offer("NEW", "abc", offscreen("9,99 €")), "9,99 €"],
    [
      "an offer block with an id of its own",
      `<div id="corePriceDisplay_desktop_feature_div"><div data-csa-c-item-id="PDZ9W5VX2K%2BQmFzZTY0">${offscreen("24,99 €")}</div></div>`,
      "24,99 €",
    ],
    [
      "a card naming another product around a price",
      `<div id="corePriceDisplay_desktop_feature_div"><div data-csa-c-item-id="amzn1.asin.B0OTHER001">${offscreen("19,99 €")}</div>${offscreen("24,99 €")}</div>`,
      "24,99 €",
    ],
    [
      "a variant swatch with its own offer",
      `<div id="corePriceDisplay_desktop_feature_div">${offscreen("24,99 €")}</div><div id="twister_feature_div"><div id="corePrice_feature_div"><div data-csa-c-buying-option-type="NEW" data-csa-c-price-to-pay="19.99">${offscreen("19,99 €")}</div></div></div>`,
      "24,99 €",
    ],
  ])("%s", async (_case, body, price) => {
    await open("/dp/B0OFFER001");
    await page.setContent(`<!doctype html><html lang="de"><body>${body}</body></html>`);
    const result = JSON.parse(await page.evaluate(extractProductData, productFieldLimits)) as Record<
      string,
      unknown
    >;
    expect(result.price).toBe(price);
  });
});

describe("the product's own rating and review count", () => {
  it.each<[string, string, string, string]>([
    [
      "the phone layout's rating link, its count beside the stars",
      '<a id="acrCustomerReviewLink" href="#reviews"><i class="a-icon"><span class="a-icon-alt">4,5 von 5 Sternen</span></i> <span>(1.234)</span></a>',
      "4.5",
      "1.234",
    ],
    [
      "the rating link naming its count",
      '<a id="acrCustomerReviewLink" href="#reviews" aria-label="4,5 von 5 Sternen, 2.345 Bewertungen">4,5</a>',
      "nicht gefunden",
      "2.345",
    ],
    [
      "another product's reviews link ahead of the product's own",
      '<a href="/dp/B0OTHER001#customerReviews">(9.999)</a><a href="#customerReviews">321 Sternebewertungen</a>',
      "nicht gefunden",
      "321",
    ],
    [
      "the product's own reviews page",
      '<a href="/Tee/product-reviews/B0OWNASIN1/ref=x">42 Rezensionen</a>',
      "nicht gefunden",
      "42",
    ],
    [
      "a bundle widget's stars and count, even for this item's card",
      '<div id="sims-productBundle_feature_div_0"><span class="a-icon-alt">4,7 von 5</span><a href="/product-reviews/B0OWNASIN1/">587</a></div>',
      "nicht gefunden",
      "",
    ],
    [
      "a card of another product",
      '<div data-asin="B0OTHER001"><span class="a-icon-alt">4,1 von 5</span><span data-hook="total-review-count">77 Bewertungen</span></div>',
      "nicht gefunden",
      "",
    ],
  ])("%s", async (_case, body, rating, reviews) => {
    await open("/dp/B0OWNASIN1");
    await page.setContent(`<!doctype html><html lang="de"><body>${body}</body></html>`);
    const result = JSON.parse(await page.evaluate(extractProductData, productFieldLimits)) as Record<
      string,
      unknown
    >;
    expect([result.rating, result.reviews]).toEqual([rating, reviews]);
  });
});

describe("reference price", () => {
  const core = (inner: string) =>
    `<div id="corePriceDisplay_desktop_feature_div"><span class="a-price priceToPay"><span class="a-offscreen">99,99 €</span></span>${inner}</div>`;
  const struck = (text: string) =>
    `<span class="a-price a-text-price" data-a-strike="true"><span class="a-offscreen">${text}</span></span>`;

  it.each([
    ["a struck-through UVP", core(`<span class="basisPrice">UVP: ${struck("129,99 €")}</span>`), "129,99 €"],
    ["a struck-through price", core(struck("119,00 €")), "119,00 €"],
    ["a labelled Statt price", core('<span class="a-size-small">Statt: 109,99 €</span>'), "109,99 €"],
    ["an Unverb. Preisempf. label", core("<div><span>Unverb. Preisempf.: 149,00 €</span></div>"), "149,00 €"],
    [
      "an older list price row",
      '<div id="price"><table><tr><td>Unverb. Preisempf.:</td><td><span class="priceBlockStrikePriceString a-text-strike">€ 139,00</span></td></tr><tr><td>Preis:</td><td><span id="priceblock_ourprice">€ 99,99</span></td></tr></table></div>',
      "€ 139,00",
    ],
    ["a percentage badge alone", core('<span class="savingsPercentage">-23%</span>'), ""],
    [
      "a unit price",
      core(
        '<span class="pricePerUnit">(<span class="a-price a-text-price"><span class="a-offscreen">23,05 €</span></span> / kg)</span>',
      ),
      "",
    ],
    [
      "a unit price per 100 ml",
      core(
        '<span>(<span class="a-price a-text-price"><span class="a-offscreen">9,99 €</span></span> / 100 ml)</span>',
      ),
      "",
    ],
    [
      "a unit price without its class",
      core(
        '<span>(<span class="a-price a-text-price"><span class="a-offscreen">6,24 €</span></span> / Stück)</span>',
      ),
      "",
    ],
    [
      "a coupon",
      core(
        '<div id="promoPriceBlockMessage_feature_div"><span class="couponLabelText">Statt 119,99 € mit Coupon</span><span class="a-price a-text-price"><span class="a-offscreen">10,00 €</span></span></div>',
      ),
      "",
    ],
    [
      "a second offer's price",
      `${core("")}<div id="desktop_buybox"><div id="mbc">${struck("139,99 €")} Statt 149,99 €</div></div>`,
      "",
    ],
    [
      "a struck price outside the price containers",
      `${core("")}<div id="similar_items">${struck("199,00 €")}</div>`,
      "",
    ],
    [
      "a unit price ahead of the UVP",
      core(
        `<span class="pricePerUnit">(${struck("23,05 €")} / kg)</span><span class="basisPrice">UVP: ${struck("129,99 €")}</span>`,
      ),
      "129,99 €",
    ],
  ])("%s", async (_case, body, referencePrice) => {
    await open("/dp/B0USED0001");
    await page.setContent(
      `<!doctype html><html lang="de"><body><div id="centerCol">${body}</div></body></html>`,
    );
    const result = JSON.parse(await page.evaluate(extractProductData, productFieldLimits)) as Record<
      string,
      unknown
    >;
    expect(result.referencePrice).toBe(referencePrice);
  });
});

describe("page ASIN reader", () => {
  it.each([
    ["the #ASIN input ahead of every other candidate", "/gp/cart/id.html", "B0IDENT001"],
    ["the ASIN input by name", "/gp/cart/view.html", "B0INPUT001"],
    [
      "data-asin after invalid and empty inputs, ahead of the canonical link",
      "/gp/cart/order.html",
      "B0DATA0001",
    ],
    ["the canonical link, relative and in lower case", "/gp/cart/canonical.html", "B0CANON001"],
    ["nothing when no candidate is an ASIN", "/angebote/tagesdeal", ""],
  ])("reads %s", async (_case, path, asin) => {
    await open(path);
    expect(await page.evaluate(readPageAsin)).toBe(asin);
  });
});

describe("AmazonExtractor against a real page", () => {
  it("reads the record from the script's source text run in the page", async () => {
    await open("/Kaffeemuehle-Edelstahl/dp/B0CX23V2ZK/ref=sr_1_1");
    const record = await AmazonExtractor.extract(new PageWebView(page));
    expect(record?.toString().split("\n")).toEqual([
      "AmazonProductData(",
      "  title: Kaffeemühle Edelstahl, elektrisch,",
      "  price: 19,99 €,",
      "  rating: 4.5,",
      "  reviews: 1.234,",
      "  asin: B0CX23V2ZK,",
      "  condition: new,",
      "  imageUrl: /images/I/kaffee.jpg",
      ")",
    ]);
  });
});
