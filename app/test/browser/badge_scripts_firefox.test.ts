/** The badge page scripts in the system Firefox, which the Firefox build of the extension runs them in. */
import type { Browser, Page } from "puppeteer-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { searchCardSelector } from "../../src/logic/marketplace/marketplace_selectors";
import { hasFinishedSearchBadge } from "../../src/page_scripts/search_badge_finished_check";
import { showSearchLoadingBadge } from "../../src/page_scripts/search_loading_badge";
import { readVisibleSearchProducts } from "../../src/page_scripts/search_product_reader";
import { showSearchScoreBadge } from "../../src/page_scripts/search_score_badge";
import { showSearchUnavailableBadge } from "../../src/page_scripts/search_unavailable_badge";
import type { PageScript } from "../../src/platform/web_view";
import { launchFirefox } from "../support/firefox";
import type { LocalServer } from "../support/local_server";
import { startSearchFixtureServer } from "./badge_page";

let browser: Browser;
let server: LocalServer;
let page: Page | undefined;

beforeAll(async () => {
  browser = await launchFirefox();
  server = await startSearchFixtureServer();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await page?.close();
  page = undefined;
});

async function open(name: string, width = 1280, height = 720): Promise<Page> {
  page = await browser.newPage();
  await page.setViewport({ width, height });
  await page.goto(`${server.origin}/s?k=${name}`);
  return page;
}

function run<Args extends unknown[]>(
  target: Page,
  script: PageScript<Args>,
  ...args: Args
): Promise<unknown> {
  return target.evaluate(`(${script.toString()})(...${JSON.stringify(args)})`);
}

async function badge(target: Page, asin: string) {
  return target.evaluate((wanted) => {
    const card = Array.from(document.querySelectorAll('[data-component-type="s-search-result"]')).find(
      (candidate) => candidate.getAttribute("data-asin") === wanted,
    );
    const element = card?.querySelector(".quenza-search-badge");
    if (!(element instanceof HTMLElement)) return null;
    const computed = getComputedStyle(element);
    return {
      text: element.textContent,
      title: element.title,
      done: element.dataset.quenzaDone ?? null,
      background: computed.backgroundColor,
      minWidth: computed.minWidth,
      position: computed.position,
      pointerEvents: computed.pointerEvents,
      cardPosition: (card as HTMLElement).style.position,
    };
  }, asin);
}

describe("badge page scripts in Firefox", () => {
  it("lists the visible cards on their edges and reads the price table", async () => {
    const edges = await open("visibility_edges", 800, 600);
    const listed = JSON.parse(String(await run(edges, readVisibleSearchProducts, searchCardSelector))) as {
      asin: string;
    }[];
    expect(listed.map((p) => p.asin)).toEqual(["B0EDGE0001", "B0EDGE0003", "B0EDGE0005", "B0EDGE0008"]);
    await edges.close();

    const prices = await open("prices");
    const stars = '"ratingText":"4,5 von 5 Sternen"';
    expect(await run(prices, readVisibleSearchProducts, searchCardSelector)).toBe(
      `[{"asin":"B0PRICE001","price":1299,${stars}},{"asin":"B0PRICE002","price":29.99,${stars}},` +
        `{"asin":"B0PRICE003","price":1299,${stars}},{"asin":"B0PRICE007","price":12.5,${stars}},` +
        `{"asin":"B0PRICE009","price":7.5,${stars}},{"asin":"B0PRICE010","price":8,${stars}},` +
        `{"asin":"3453317350","price":10,${stars}}]`,
    );

    const ratings = await open("ratings");
    const cards = JSON.parse(
      String(await run(ratings, readVisibleSearchProducts, searchCardSelector)),
    ) as Record<string, unknown>[];
    expect(cards.map(({ ratingText, reviewCountText }) => [ratingText, reviewCountText])).toEqual([
      ["4,6 von 5 Sternen", "1.234"],
      ["4.2 out of 5 stars", "1,234"],
      ["3,9 von 5 Sternen, Bewertungsdetails", "(1.234)"],
      [undefined, undefined],
      ["4,8 von 5 Sternen", undefined],
      [undefined, "87"],
      ["4,3 von 5 Sternen, Bewertungsdetails", "1.426"],
    ]);
  });

  it("takes a badge through loading, score and unavailable on a static card", async () => {
    const target = await open("positions");
    await run(target, showSearchLoadingBadge, "B0POSI0001", searchCardSelector);
    expect(await badge(target, "B0POSI0001")).toEqual({
      text: "...",
      title: "",
      done: null,
      background: "rgb(17, 24, 39)",
      minWidth: "42px",
      position: "absolute",
      pointerEvents: "none",
      cardPosition: "relative",
    });
    await run(target, showSearchScoreBadge, "B0POSI0001", 82, "JETZT KAUFEN", "#4caf50", searchCardSelector);
    expect(await badge(target, "B0POSI0001")).toMatchObject({
      text: "82",
      title: "JETZT KAUFEN",
      done: "1",
      background: "rgb(76, 175, 80)",
      minWidth: "38px",
    });
    expect(await run(target, hasFinishedSearchBadge, "B0POSI0001", searchCardSelector)).toBe(true);

    await run(target, showSearchLoadingBadge, "B0POSI0002", searchCardSelector);
    await run(target, showSearchUnavailableBadge, "B0POSI0002", searchCardSelector);
    expect(await badge(target, "B0POSI0002")).toMatchObject({
      text: "\u2013",
      title: "Keine Analyse verfügbar",
      done: "1",
      background: "rgb(107, 114, 128)",
      minWidth: "42px",
      cardPosition: "",
    });
  });

  it("finds lower-case and digit-first ASINs and ignores text that is no ASIN", async () => {
    const target = await open("prices");
    await run(target, showSearchLoadingBadge, "B0PRICE009", searchCardSelector);
    await run(target, showSearchScoreBadge, "B0PRICE009", 60, "VERGLEICHEN", "#ff9800", searchCardSelector);
    expect((await badge(target, "b0price009"))?.text).toBe("60");
    await run(target, showSearchLoadingBadge, "3453317350", searchCardSelector);
    expect((await badge(target, "3453317350"))?.text).toBe("...");
    const before = await target.evaluate(() => document.body.outerHTML);
    await run(target, showSearchLoadingBadge, '"], body, [x="', searchCardSelector);
    expect(await target.evaluate(() => document.body.outerHTML)).toBe(before);
  });
});
