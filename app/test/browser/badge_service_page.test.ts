import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setDebugLogSink } from "../../src/platform/debug_log";
import { AmazonSearchBadgeService } from "../../src/services/amazon_search_badge_service";
import type { LocalServer } from "../support/local_server";
import {
  answer,
  answerJson,
  type PriceServiceStandIn,
  type ReceivedRequest,
  startPriceServiceStandIn,
} from "../support/price_service_stand_in";
import { type ShownBadge, shownBadges } from "../support/shown_badges";
import { launchTestBrowser, type TestBrowser, type TestPage } from "../support/test_browsers";
import { openSearchPage, startSearchFixtureServer } from "./badge_page";
import { PageWebView } from "./page_web_view";

let browser: TestBrowser;
let pages: LocalServer;
let standIn: PriceServiceStandIn;
let webViews: PageWebView[];
let logLines: string[];
let restoreSink: () => void;

/** Rating and reviews per product; a product not listed is unknown to the price service (404). */
const catalogue = new Map<
  string,
  { average30: number; rating: number; reviewCount: number; [basis: string]: unknown }
>();

function asinOf(request: ReceivedRequest): string {
  const body: unknown = JSON.parse(request.body.toString("utf8"));
  return typeof body === "object" && body !== null && "asin" in body ? String(body.asin) : "";
}

function requestedAsins(): string[] {
  return standIn.received.map(asinOf);
}

beforeAll(async () => {
  // The score cache lives as long as the module: one browser, so that every product starts uncached.
  browser = await launchTestBrowser("Chromium");
  pages = await startSearchFixtureServer();
  standIn = await startPriceServiceStandIn();
  standIn.answerWith((request, response) => {
    const entry = catalogue.get(asinOf(request));
    if (entry === undefined)
      answer(404, "application/json", '{"error":"Unbekanntes Produkt"}')(request, response);
    else
      answerJson({ currentPrice: 1, lowest30: 1, highest30: 100, history: [], ...entry })(request, response);
  });
  // Grid card i costs 10.99 + i; against these figures the cards take the three colours in turn.
  for (let i = 1; i <= 60; i += 1) {
    const price = 10 + i + 0.99;
    if (i % 3 === 1)
      catalogue.set(`B0GRID${String(i).padStart(4, "0")}`, {
        average30: price * 1.2,
        rating: 4.7,
        reviewCount: 6000,
      });
    if (i % 3 === 2)
      catalogue.set(`B0GRID${String(i).padStart(4, "0")}`, {
        average30: price,
        rating: 4.1,
        reviewCount: 300,
      });
    if (i % 3 === 0)
      catalogue.set(`B0GRID${String(i).padStart(4, "0")}`, {
        average30: price,
        rating: 3.0,
        reviewCount: 20,
      });
  }
  for (let i = 1; i <= 16; i += 1) {
    catalogue.set(`B0MORE${String(i).padStart(4, "0")}`, {
      average30: 20 + i,
      rating: 4.1,
      reviewCount: 300,
    });
  }
  catalogue.set("B0DUPL0001", { average30: 20, rating: 4.1, reviewCount: 300 });
  // The ratings page: the service rates every product 3.0 with 20 reviews, each card at its own price.
  const basis = {
    source: "observed",
    points: 5,
    since: new Date(2026, 11, 1, 12).toISOString(),
    updatedAt: new Date(2026, 11, 19, 12).toISOString(),
  };
  for (const [asin, average30] of [
    ["B0RATE0001", 24.99],
    ["B0RATE0002", 39.99],
    ["B0RATE0003", 12.49],
    ["B0RATE0004", 9.99],
    ["B0RATE0005", 59],
    ["B0RATE0006", 17.99],
    ["B0RATE0007", 29.99],
  ] as const) {
    catalogue.set(asin, { average30, rating: 3.0, reviewCount: 20, ...basis });
  }
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await standIn?.close();
});

beforeEach(() => {
  webViews = [];
  standIn.forgetRequests();
  logLines = [];
  restoreSink = setDebugLogSink((line) => logLines.push(line));
});

afterEach(() => {
  for (const webView of webViews) webView.detach();
  restoreSink();
});

function webViewOf(page: TestPage): PageWebView {
  const webView = new PageWebView(page);
  webViews.push(webView);
  return webView;
}

async function eventually(
  page: TestPage,
  condition: (badges: ShownBadge[]) => boolean,
): Promise<ShownBadge[]> {
  for (let waited = 0; waited < 10_000; waited += 50) {
    const badges = await shownBadges(page);
    if (condition(badges)) return badges;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`badges never got there: ${JSON.stringify(await shownBadges(page))}`);
}

const green = "rgb(76, 175, 80)";
const orange = "rgb(255, 152, 0)";
const red = "rgb(244, 67, 54)";
const grey = "rgb(107, 114, 128)";

describe("the badge service on real pages", () => {
  it("scores the first 8 visible cards, then the cards scrolled into view, one request per product", async () => {
    const page = await openSearchPage(browser, pages, "grid");
    const service = new AmazonSearchBadgeService({ baseUrl: standIn.baseUrl });
    expect(await service.injectTestBadges(webViewOf(page))).toBe(8);

    const first = await shownBadges(page);
    expect(first.map((b) => [b.asin, b.text, b.title, b.colour])).toEqual([
      ["B0GRID0001", "97", "JETZT KAUFEN", green],
      ["B0GRID0002", "60", "VERGLEICHEN", orange],
      ["B0GRID0003", "33", "NICHT KAUFEN", red],
      ["B0GRID0004", "97", "JETZT KAUFEN", green],
      ["B0GRID0005", "60", "VERGLEICHEN", orange],
      ["B0GRID0006", "33", "NICHT KAUFEN", red],
      ["B0GRID0007", "97", "JETZT KAUFEN", green],
      ["B0GRID0008", "60", "VERGLEICHEN", orange],
    ]);

    await page.evaluate(() =>
      document.querySelector('[data-asin="B0GRID0041"]')?.scrollIntoView({ block: "start" }),
    );
    const later = await eventually(page, (badges) => badges.filter((b) => b.done).length >= 16);
    expect(later.slice(8).map((b) => b.asin)).toEqual(
      [41, 42, 43, 44, 45, 46, 47, 48].map((i) => `B0GRID00${i}`),
    );
    expect(requestedAsins().toSorted()).toEqual(later.map((b) => b.asin).toSorted());
    expect(logLines).toEqual([]);
  });

  it("marks an unknown product unavailable and reuses the cache when the page is shown again", async () => {
    const page = await openSearchPage(browser, pages, "duplicates");
    const service = new AmazonSearchBadgeService({ baseUrl: standIn.baseUrl });
    expect(await service.injectTestBadges(webViewOf(page))).toBe(4);
    const badges = await shownBadges(page);
    expect(badges.map((b) => [b.asin, b.text, b.title, b.colour])).toEqual([
      ["B0DUPL0001", "60", "VERGLEICHEN", orange],
      ["B0DUPL0002", "\u2013", "Keine Analyse verfügbar", grey],
      ["B0DUPL0003", "\u2013", "Keine Analyse verfügbar", grey],
    ]);
    // The duplicate fourth card was listed but finished already: no second request.
    expect(requestedAsins()).toEqual(["B0DUPL0001", "B0DUPL0002", "B0DUPL0003"]);

    // The same page again (as after going back): the known product comes from the cache.
    await page.reload();
    expect(await service.injectTestBadges(webViewOf(page))).toBe(4);
    expect((await shownBadges(page)).map((b) => [b.asin, b.text])).toEqual([
      ["B0DUPL0001", "60"],
      ["B0DUPL0002", "\u2013"],
      ["B0DUPL0003", "\u2013"],
    ]);
    expect(requestedAsins()).toEqual(["B0DUPL0001", "B0DUPL0002", "B0DUPL0003", "B0DUPL0002", "B0DUPL0003"]);
  });

  it("scores each card with its own rating and count where it shows them, and names the data basis", async () => {
    const page = await openSearchPage(browser, pages, "ratings");
    const service = new AmazonSearchBadgeService({ baseUrl: standIn.baseUrl });
    expect(await service.injectTestBadges(webViewOf(page))).toBe(7);
    const badges = await shownBadges(page);
    const basis = "5 Preise seit 01.12.2026";
    // Every card sits on its average (65 price points); the service alone gives 3.0 stars and 20 ratings.
    expect(badges.map((b) => [b.asin, b.text, b.title, b.colour])).toEqual([
      // 4.6 stars (92), 1.234 ratings (80)
      ["B0RATE0001", "80", `JETZT KAUFEN\n${basis}`, green],
      // 4.2 stars (74), 1,234 ratings (80)
      ["B0RATE0002", "72", `VERGLEICHEN\n${basis}`, orange],
      // 3.9 stars (50), (1.234) ratings (80)
      ["B0RATE0003", "63", `VERGLEICHEN\n${basis}`, orange],
      // nothing on the card: the service's 3.0 (20) and 20 (10)
      ["B0RATE0004", "33", `NICHT KAUFEN\n${basis}`, red],
      // 4.8 stars (100), the service's 20 ratings (10)
      ["B0RATE0005", "65", `VERGLEICHEN\n${basis}`, orange],
      // the service's 3.0 stars (20), 87 ratings (20)
      ["B0RATE0006", "36", `NICHT KAUFEN\n${basis}`, red],
      // 4.3 stars (74), 1.426 ratings named by the link (80)
      ["B0RATE0007", "72", `VERGLEICHEN\n${basis}`, orange],
    ]);
  });

  it("badges results that the page adds later and cards it re-renders", async () => {
    const page = await openSearchPage(browser, pages, "more_results");
    const service = new AmazonSearchBadgeService({ baseUrl: standIn.baseUrl });
    await service.injectTestBadges(webViewOf(page));
    await page.getByRole("button", { name: "Weitere Ergebnisse" }).click();
    await page.getByRole("button", { name: "Neu laden" }).click();
    await page.evaluate(() => window.scrollTo(0, 0));
    await eventually(page, (badges) => badges.some((b) => b.asin === "B0MORE0001" && b.done));

    await page.evaluate(() =>
      document.querySelector('[data-asin="B0MORE0013"]')?.scrollIntoView({ block: "start" }),
    );
    const badges = await eventually(page, (all) => all.some((b) => b.asin === "B0MORE0016" && b.done));
    expect(badges.find((b) => b.asin === "B0MORE0016")).toMatchObject({ text: "60", title: "VERGLEICHEN" });
    // The re-rendered card got its badge back from the cache.
    expect(requestedAsins().filter((asin) => asin === "B0MORE0001")).toHaveLength(1);
  });
});
