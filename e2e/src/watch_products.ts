/**
 * Products of the fixture marketplace whose page a test changes while it runs: the price, and what the page
 * shows instead of a readable offer — the robot check, a 503, no price, a used-only offer, a redirect to another
 * product. They live at /dp/<ASIN> like every product, for ASINs the test names.
 */
import { readFileSync } from "node:fs";
import type { ExtraPage } from "./fixture_marketplace";
import { fixturesDir } from "./fixture_marketplace";

export type WatchProductShows =
  "offer" | "robot-check" | "unavailable" | "no-price" | "used-only" | "other-product";

export interface WatchProductPage {
  readonly title: string;
  /** As the page writes it, e.g. "44,49 €". */
  readonly price: string;
  readonly shows: WatchProductShows;
  /**
   * The delivery place the buy box names, as another marketplace writes it ("Livrer en Allemagne"); with it the
   * buy box also promises a delivery and has its cart button.
   */
  readonly deliverTo?: string;
}

export interface WatchProducts {
  /** Puts the product on the marketplace, or changes its page. */
  set(asin: string, page: Partial<WatchProductPage>): void;
  /** How often each product's page was asked for. */
  readonly visits: Map<string, number>;
  /** The route for the marketplace's `extraPages`. */
  page(path: string, origin: string): ExtraPage | undefined;
}

/** The ASIN the "other-product" redirect leads to; it shows an offer of its own. */
export const otherProductAsin = "B0ANDER001";

const robotCheck = readFileSync(`${fixturesDir}watch/robot_check.html`, "utf8");

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);
}

function productPage(asin: string, page: WatchProductPage, origin: string): string {
  const price =
    page.shows === "no-price"
      ? '<div id="availability"><span>Derzeit nicht verfügbar.</span></div>'
      : `<div id="corePriceDisplay_desktop_feature_div"><span class="a-price"><span class="a-offscreen">${escapeHtml(page.price)}</span><span aria-hidden="true">${escapeHtml(page.price)}</span></span></div>`;
  const buyBox =
    page.shows === "used-only"
      ? `<div id="desktop_buybox"><div id="usedOnlyBuybox"><span>Gebraucht kaufen</span> <span class="a-color-price">${escapeHtml(page.price)}</span><div>Gebraucht – Sehr gut</div></div></div>`
      : page.deliverTo !== undefined
        ? `<div id="desktop_buybox"><div id="deliveryBlockMessage"><div id="mir-layout-DELIVERY_BLOCK"><span>Lieferung <b>Donnerstag, 14. Januar</b></span></div></div>
<div id="contextualIngressPtLabel_deliveryShortLine"><span>${escapeHtml(page.deliverTo)}</span></div>
<input id="add-to-cart-button" name="submit.add-to-cart" type="submit" value="In den Einkaufswagen"></div>`
        : '<div id="desktop_buybox"><span>In den Einkaufswagen</span></div>';
  return `<!doctype html>
<html lang="de-DE">
<head><meta charset="utf-8"><title>${escapeHtml(page.title)} : Amazon.de</title>
<style>body{font-family:Arial,sans-serif;margin:0} #dp{display:flex;gap:16px;padding:16px} .hidden{display:none}</style></head>
<body>
<div id="dp">
<div id="leftCol"><img id="landingImage" src="${origin}/images/${asin}.jpg" alt=""></div>
<div id="centerCol">
<h1 id="title"><span id="productTitle">${escapeHtml(page.title)}</span></h1>
<div id="averageCustomerReviews"><span id="acrPopover" title="4,5 von 5 Sternen"><span class="a-icon-alt">4,5 von 5 Sternen</span></span>
<a href="#customerReviews"><span id="acrCustomerReviewText">1.234 Sternebewertungen</span></a></div>
${price}
<noscript><div id="corePrice_feature_div"><span class="a-price"><span class="a-offscreen">1,00 €</span></span></div></noscript>
</div>
<div id="rightCol">${buyBox}</div>
</div>
<input type="hidden" id="ASIN" name="ASIN" value="${asin}">
</body>
</html>
`;
}

export function watchProducts(): WatchProducts {
  const pages = new Map<string, WatchProductPage>();
  const visits = new Map<string, number>();
  return {
    visits,
    set(asin, page) {
      const known = pages.get(asin) ?? {
        title: `Beobachtetes Produkt ${asin}`,
        price: "49,99 €",
        shows: "offer",
      };
      pages.set(asin, { ...known, ...page });
    },
    page(path, origin) {
      const asin = /^\/dp\/([A-Z0-9]{10})$/.exec(path)?.[1];
      if (asin === otherProductAsin) {
        return {
          status: 200,
          body: productPage(asin, { title: "Ein anderes Produkt", price: "9,99 €", shows: "offer" }, origin),
        };
      }
      const page = asin === undefined ? undefined : pages.get(asin);
      if (asin === undefined || page === undefined) return undefined;
      visits.set(asin, (visits.get(asin) ?? 0) + 1);
      switch (page.shows) {
        case "robot-check":
          return { status: 200, body: robotCheck.replaceAll("%ASIN%", asin).replaceAll("%ORIGIN%", origin) };
        case "unavailable":
          return { status: 503, body: "<!doctype html><title>503</title><h1>Service Unavailable</h1>" };
        case "other-product":
          return { status: 302, body: "", headers: { location: `/dp/${otherProductAsin}` } };
        default:
          return { status: 200, body: productPage(asin, page, origin) };
      }
    },
  };
}
