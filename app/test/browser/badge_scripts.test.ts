import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { searchCardSelector } from "../../src/logic/marketplace/marketplace_selectors";
import { hasFinishedSearchBadge } from "../../src/page_scripts/search_badge_finished_check";
import { showSearchLoadingBadge } from "../../src/page_scripts/search_loading_badge";
import { readSearchPageChangeMark } from "../../src/page_scripts/search_page_change_mark";
import { readVisibleSearchProducts } from "../../src/page_scripts/search_product_reader";
import { showSearchScoreBadge } from "../../src/page_scripts/search_score_badge";
import { showSearchUnavailableBadge } from "../../src/page_scripts/search_unavailable_badge";
import type { LocalServer } from "../support/local_server";
import { priceNotationCases } from "../support/price_notation_cases";
import { type TestBrowser, type TestPage, testBrowsers } from "../support/test_browsers";
import {
  badgesOf,
  normalisedStyle,
  openSearchPage,
  runPageScript,
  startSearchFixtureServer,
} from "./badge_page";

// Every case runs in both browsers the extension is built for.
describe.each(testBrowsers)("the badge page scripts in $name", ({ launch }) => {
  let browser: TestBrowser;
  let server: LocalServer;
  let page: TestPage | undefined;

  beforeAll(async () => {
    browser = await launch();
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

  async function open(name: string, viewport?: { width: number; height: number }): Promise<TestPage> {
    page = await openSearchPage(browser, server, name, viewport);
    return page;
  }

  async function readProducts(
    target: TestPage,
  ): Promise<{ asin: string; price: number; referencePriceText?: string; percentageText?: string }[]> {
    const text = await runPageScript(target, readVisibleSearchProducts, searchCardSelector);
    expect(typeof text).toBe("string");
    return JSON.parse(text as string);
  }

  /** The price the reader lists for the first card of the price page once its price text is `priceText`. */
  async function priceReadFrom(target: TestPage, priceText: string): Promise<number | null> {
    await target.evaluate((text) => {
      const element = document.querySelector('[data-asin="B0PRICE001"] .a-price .a-offscreen');
      if (element === null) throw new Error("fixture changed");
      element.textContent = text;
    }, priceText);
    const listed = (await readProducts(target)).find((p) => p.asin === "B0PRICE001");
    return listed?.price ?? null;
  }

  const loadingLook = {
    position: "absolute",
    top: "8px",
    right: "8px",
    zIndex: "9999",
    minWidth: "42px",
    padding: "6px 9px",
    borderRadius: "999px",
    background: "#111827",
    color: "#ffffff",
    fontSize: "12px",
    fontWeight: "800",
    lineHeight: "1",
    textAlign: "center",
    boxShadow: "0 2px 8px rgba(0,0,0,0.18)",
    pointerEvents: "none",
  };

  describe("product reader", () => {
    it("counts a card as visible up to its edges: bottom exactly 0 and top exactly the inner height", async () => {
      const target = await open("visibility_edges", { width: 800, height: 600 });
      const rects = await target.evaluate(() =>
        Object.fromEntries(
          Array.from(document.querySelectorAll("[data-asin]")).map((card) => {
            const r = card.getBoundingClientRect();
            return [card.getAttribute("data-asin"), [r.top, r.bottom, r.width, r.height]];
          }),
        ),
      );
      // The fixture really sits on the edges it is named for.
      expect(rects.B0EDGE0001?.[1]).toBe(0);
      expect(rects.B0EDGE0002?.[1]).toBe(-1);
      expect(rects.B0EDGE0003?.[0]).toBe(600);
      expect(rects.B0EDGE0004?.[0]).toBe(601);
      expect(rects.B0EDGE0006?.[2]).toBe(0);
      expect(rects.B0EDGE0007?.[3]).toBe(0);
      expect(await target.evaluate(() => window.innerHeight)).toBe(600);

      const products = await readProducts(target);
      // Only the vertical position counts: a card pushed out to the left is still listed.
      expect(products.map((p) => p.asin)).toEqual(["B0EDGE0001", "B0EDGE0003", "B0EDGE0005", "B0EDGE0008"]);
    });

    it("lists at most 8 of more than 8 visible cards, in document order, and follows the scroll position", async () => {
      const target = await open("grid");
      const visibleCount = await target.evaluate(
        () =>
          Array.from(document.querySelectorAll('[data-component-type="s-search-result"]')).filter((card) => {
            const r = card.getBoundingClientRect();
            return r.bottom >= 0 && r.top <= window.innerHeight;
          }).length,
      );
      expect(visibleCount).toBeGreaterThan(8);

      const first = await readProducts(target);
      expect(first).toEqual(
        [1, 2, 3, 4, 5, 6, 7, 8].map((i) => ({
          asin: `B0GRID000${i}`,
          price: 10 + i + 0.99,
          ratingText: `${["3,0", "4,7", "4,1"][i % 3]} von 5 Sternen`,
        })),
      );

      // Cards below the fold are read once they are scrolled into view.
      await target.evaluate(() =>
        document.querySelector('[data-asin="B0GRID0041"]')?.scrollIntoView({ block: "start" }),
      );
      const later = await readProducts(target);
      expect(later).toHaveLength(8);
      expect(later[0]?.asin).toBe("B0GRID0041");
      expect(later.map((p) => p.asin)).toEqual([41, 42, 43, 44, 45, 46, 47, 48].map((i) => `B0GRID00${i}`));
    });

    it("writes exactly the JSON array of ASIN and price, skipping bad ASINs and prices", async () => {
      const target = await open("prices");
      const text = await runPageScript(target, readVisibleSearchProducts, searchCardSelector);
      const stars = '"ratingText":"4,5 von 5 Sternen"';
      expect(text).toBe(
        `[{"asin":"B0PRICE001","price":1299,${stars}},{"asin":"B0PRICE002","price":29.99,${stars}},` +
          `{"asin":"B0PRICE003","price":1299,${stars}},{"asin":"B0PRICE007","price":12.5,${stars}},` +
          `{"asin":"B0PRICE009","price":7.5,${stars}},{"asin":"B0PRICE010","price":8,${stars}},` +
          `{"asin":"3453317350","price":10,${stars}}]`,
      );
    });

    it.each([
      ["1.299,00 €", 1299],
      ["29,99 €", 29.99],
      ["1.299 €", 1299],
      ["1,234,5", null],
      ["", null],
      ["   ", null],
      ["12,50\u00a0€", 12.5],
      ["\u00a01.234.567,89\u00a0€", 1234567.89],
      ["EUR 5", 5],
      ["0,00 €", null],
      ["-3,00 €", null],
      ["19,99 € - 29,99 €", null],
      ["kostenlos", null],
    ])("reads the price text %j as %s", async (priceText, expected) => {
      expect(await priceReadFrom(await open("prices"), priceText)).toBe(expected);
    });

    it("reads every price notation of the shared table as the shared function does", async () => {
      const target = await open("prices");
      const read: [string, number | null][] = [];
      for (const [text] of priceNotationCases) read.push([text, await priceReadFrom(target, text)]);
      // The reader lists only positive prices.
      expect(read).toEqual(
        priceNotationCases.map(([text, amount]) => [text, amount !== null && amount > 0 ? amount : null]),
      );
    });

    it("reads each card's own star text and rating count as it shows them, and never skips a card for lacking them", async () => {
      const target = await open("ratings");
      expect(await readProducts(target)).toEqual([
        { asin: "B0RATE0001", price: 24.99, ratingText: "4,6 von 5 Sternen", reviewCountText: "1.234" },
        { asin: "B0RATE0002", price: 39.99, ratingText: "4.2 out of 5 stars", reviewCountText: "1,234" },
        {
          asin: "B0RATE0003",
          price: 12.49,
          ratingText: "3,9 von 5 Sternen, Bewertungsdetails",
          reviewCountText: "(1.234)",
        },
        { asin: "B0RATE0004", price: 9.99 },
        { asin: "B0RATE0005", price: 59, ratingText: "4,8 von 5 Sternen" },
        { asin: "B0RATE0006", price: 17.99, reviewCountText: "87" },
        // Shown shortened, named in full by its link.
        {
          asin: "B0RATE0007",
          price: 29.99,
          ratingText: "4,3 von 5 Sternen, Bewertungsdetails",
          reviewCountText: "1.426",
        },
      ]);
    });

    it("reads each card's own struck-through price, never a unit price or a percentage badge", async () => {
      const target = await open("reference_prices");
      expect(await readProducts(target)).toEqual([
        { asin: "B0REFS0001", price: 89.99, referencePriceText: "129,99 €" },
        { asin: "B0REFS0002", price: 11.53 },
        { asin: "B0REFS0003", price: 19.99, referencePriceText: "24,99 €" },
        // The badge is the card's percentage, no reference price.
        { asin: "B0REFS0004", price: 49.99, percentageText: "-20%" },
      ]);
    });

    it("reads the percentage a card shows for its price, never a promotion's", async () => {
      const target = await open("rabatte");
      expect(
        (await readProducts(target)).map(({ asin, referencePriceText, percentageText }) => ({
          asin,
          referencePriceText,
          percentageText,
        })),
      ).toEqual([
        { asin: "B0RABT0001", referencePriceText: "27,99 €", percentageText: "-38 %" },
        { asin: "B0RABT0002", referencePriceText: "39,99 €", percentageText: "(-20 %)" },
        // Its "Spare 5 % bei 2 ausgewählten Artikeln" is a promotion's.
        { asin: "B0RABT0003", referencePriceText: "49,99 €", percentageText: "-30 %" },
      ]);
    });

    it("returns [] on a page without result cards", async () => {
      const target = await open("no_results");
      expect(await runPageScript(target, readVisibleSearchProducts, searchCardSelector)).toBe("[]");
    });

    it("never reads hidden or zero-size cards", async () => {
      const target = await open("positions");
      const asins = (await readProducts(target)).map((p) => p.asin);
      expect(asins).toEqual(["B0POSI0001", "B0POSI0002", "B0POSI0003", "B0POSI0004"]);
    });

    it("lists a duplicated ASIN once per visible card, with each card's price", async () => {
      const target = await open("duplicates");
      expect(await readProducts(target)).toEqual([
        { asin: "B0DUPL0001", price: 19.99, ratingText: "4,1 von 5 Sternen" },
        { asin: "B0DUPL0002", price: 24.99, ratingText: "4,1 von 5 Sternen" },
        { asin: "B0DUPL0003", price: 34.99, ratingText: "4,1 von 5 Sternen" },
        { asin: "B0DUPL0001", price: 21.99, ratingText: "4,1 von 5 Sternen" },
      ]);
    });

    it("sees cards that the page adds by script later", async () => {
      const target = await open("more_results");
      await target.getByRole("button", { name: "Weitere Ergebnisse" }).click();
      await target.evaluate(() =>
        document.querySelector('[data-asin="B0MORE0013"]')?.scrollIntoView({ block: "start" }),
      );
      expect(await readProducts(target)).toEqual(
        [13, 14, 15, 16].map((i) => ({ asin: `B0MORE00${i}`, price: 20 + i })),
      );
    });
  });

  describe("badge scripts", () => {
    it("takes a badge on a static card through loading, score and unavailable, as the page computes its look", async () => {
      const target = await open("positions");
      const computedLook = (asin: string) =>
        target.evaluate((wanted) => {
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
      await runPageScript(target, showSearchLoadingBadge, "B0POSI0001", searchCardSelector);
      expect(await computedLook("B0POSI0001")).toEqual({
        text: "...",
        title: "",
        done: null,
        background: "rgb(17, 24, 39)",
        minWidth: "42px",
        position: "absolute",
        pointerEvents: "none",
        cardPosition: "relative",
      });
      await runPageScript(
        target,
        showSearchScoreBadge,
        "B0POSI0001",
        82,
        "JETZT KAUFEN",
        "#4caf50",
        searchCardSelector,
      );
      expect(await computedLook("B0POSI0001")).toMatchObject({
        text: "82",
        title: "JETZT KAUFEN",
        done: "1",
        background: "rgb(76, 175, 80)",
        minWidth: "38px",
      });
      expect(await runPageScript(target, hasFinishedSearchBadge, "B0POSI0001", searchCardSelector)).toBe(
        true,
      );

      await runPageScript(target, showSearchLoadingBadge, "B0POSI0002", searchCardSelector);
      await runPageScript(target, showSearchUnavailableBadge, "B0POSI0002", searchCardSelector);
      expect(await computedLook("B0POSI0002")).toMatchObject({
        text: "\u2013",
        title: "Keine Analyse verfügbar",
        done: "1",
        background: "rgb(107, 114, 128)",
        minWidth: "42px",
        cardPosition: "",
      });
    });

    it("places a loading badge with the loading look in the top-right corner of the card", async () => {
      const target = await open("grid");
      await runPageScript(target, showSearchLoadingBadge, "B0GRID0002", searchCardSelector);
      const [badge] = await badgesOf(target, "B0GRID0002");
      expect(badge).toEqual({
        text: "...",
        title: "",
        asin: "B0GRID0002",
        done: undefined,
        style: await normalisedStyle(target, loadingLook),
      });
      const geometry = await target.evaluate(() => {
        const card = document.querySelector('[data-asin="B0GRID0002"]') as HTMLElement;
        const badgeElement = card.querySelector(".quenza-search-badge") as HTMLElement;
        const c = card.getBoundingClientRect();
        const b = badgeElement.getBoundingClientRect();
        return {
          last: card.lastElementChild === badgeElement,
          top: b.top - c.top - card.clientTop,
          right: c.right - card.clientLeft - b.right,
          minWidth: b.width >= 42,
          pointer: getComputedStyle(badgeElement).pointerEvents,
        };
      });
      expect(geometry).toEqual({ last: true, top: 8, right: 8, minWidth: true, pointer: "none" });
    });

    it("turns the loading badge into the scored look, keeping the loading properties it does not set", async () => {
      const target = await open("grid");
      await runPageScript(target, showSearchLoadingBadge, "B0GRID0003", searchCardSelector);
      await runPageScript(
        target,
        showSearchScoreBadge,
        "B0GRID0003",
        82,
        "JETZT KAUFEN",
        "#4caf50",
        searchCardSelector,
        "12 Preise seit 01.12.2026",
      );
      const [badge] = await badgesOf(target, "B0GRID0003");
      expect(badge).toEqual({
        text: "82",
        title: "JETZT KAUFEN\n12 Preise seit 01.12.2026",
        asin: "B0GRID0003",
        done: "1",
        style: await normalisedStyle(target, { ...loadingLook, minWidth: "38px", background: "#4caf50" }),
      });
      expect(await runPageScript(target, hasFinishedSearchBadge, "B0GRID0003", searchCardSelector)).toBe(
        true,
      );
    });

    it("names the badge by score, label, warning and data basis, and marks a warning beside the score", async () => {
      const target = await open("grid");
      await runPageScript(target, showSearchLoadingBadge, "B0GRID0003", searchCardSelector);
      const show = (warning: string) =>
        runPageScript(
          target,
          showSearchScoreBadge,
          "B0GRID0003",
          46,
          "NICHT KAUFEN (vorläufig)",
          "#f44336",
          searchCardSelector,
          "2 Preise seit 01.12.2026",
          warning,
          "#410001",
        );
      const read = () =>
        target.evaluate(() => {
          const badge = document.querySelector<HTMLElement>('[data-asin="B0GRID0003"] .quenza-search-badge');
          const mark = badge?.querySelector<HTMLElement>(".quenza-search-badge-warning");
          const markStyle = mark === null || mark === undefined ? undefined : getComputedStyle(mark);
          return {
            text: badge?.textContent,
            title: badge?.title,
            role: badge?.getAttribute("role"),
            name: badge?.getAttribute("aria-label"),
            colour: badge === null || badge === undefined ? "" : getComputedStyle(badge).color,
            ring: badge === null || badge === undefined ? "" : getComputedStyle(badge).outlineStyle,
            mark:
              markStyle === undefined
                ? null
                : {
                    title: mark?.title,
                    background: markStyle.backgroundColor,
                    colour: markStyle.color,
                    wide: (mark?.getBoundingClientRect().width ?? 0) >= 14,
                  },
          };
        });
      await show("Rabatt fraglich");
      expect(await read()).toEqual({
        text: "46!",
        title: "NICHT KAUFEN (vorläufig)\nRabatt fraglich\n2 Preise seit 01.12.2026",
        role: "img",
        name: "46 · NICHT KAUFEN (vorläufig) · Rabatt fraglich · 2 Preise seit 01.12.2026",
        colour: "rgb(65, 0, 1)",
        ring: "solid",
        mark: {
          title: "Rabatt fraglich",
          background: "rgb(26, 27, 32)",
          colour: "rgb(255, 213, 79)",
          wide: true,
        },
      });
      // A later score without the warning drops the mark and the ring.
      await show("");
      expect(await read()).toMatchObject({
        text: "46",
        name: "46 · NICHT KAUFEN (vorläufig) · 2 Preise seit 01.12.2026",
        ring: "none",
        mark: null,
      });
    });

    it("turns the loading badge into the unavailable look, changing only the background", async () => {
      const target = await open("grid");
      await runPageScript(target, showSearchLoadingBadge, "B0GRID0004", searchCardSelector);
      await runPageScript(target, showSearchUnavailableBadge, "B0GRID0004", searchCardSelector);
      const [badge] = await badgesOf(target, "B0GRID0004");
      expect(badge).toEqual({
        text: "\u2013",
        title: "Keine Analyse verfügbar",
        asin: "B0GRID0004",
        done: "1",
        style: await normalisedStyle(target, { ...loadingLook, background: "#6b7280" }),
      });
      expect(await runPageScript(target, hasFinishedSearchBadge, "B0GRID0004", searchCardSelector)).toBe(
        true,
      );
    });

    it("brings a finished badge back to the loading look without a second badge, keeping mark and title", async () => {
      const target = await open("grid");
      await runPageScript(target, showSearchLoadingBadge, "B0GRID0005", searchCardSelector);
      await runPageScript(
        target,
        showSearchScoreBadge,
        "B0GRID0005",
        55,
        "VERGLEICHEN",
        "#ff9800",
        searchCardSelector,
      );
      await runPageScript(target, showSearchLoadingBadge, "B0GRID0005", searchCardSelector);
      const [badge] = await badgesOf(target, "B0GRID0005");
      expect(badge).toEqual({
        text: "...",
        title: "VERGLEICHEN",
        asin: "B0GRID0005",
        done: "1",
        style: await normalisedStyle(target, loadingLook),
      });
    });

    it("answers the finished check only for a scored or unavailable badge", async () => {
      const target = await open("grid");
      const check = (asin: string) => runPageScript(target, hasFinishedSearchBadge, asin, searchCardSelector);
      expect(await check("B0NOCARD01")).toBe(false);
      expect(await check("B0GRID0006")).toBe(false);
      await runPageScript(target, showSearchLoadingBadge, "B0GRID0006", searchCardSelector);
      expect(await check("B0GRID0006")).toBe(false);
      await runPageScript(target, showSearchUnavailableBadge, "B0GRID0006", searchCardSelector);
      expect(await check("B0GRID0006")).toBe(true);
    });

    it.each([
      ["1", true],
      ["true", false],
      ["0", false],
      ["", false],
      [" 1", false],
    ])("takes a badge marked %j as finished: %s", async (mark, finished) => {
      const target = await open("grid");
      await runPageScript(target, showSearchLoadingBadge, "B0GRID0009", searchCardSelector);
      await target.evaluate((value) => {
        const badge = document.querySelector('[data-asin="B0GRID0009"] .quenza-search-badge') as HTMLElement;
        badge.dataset.quenzaDone = value;
      }, mark);
      expect(await runPageScript(target, hasFinishedSearchBadge, "B0GRID0009", searchCardSelector)).toBe(
        finished,
      );
    });

    it.each([
      ["B0POSI0001", "static", "relative"],
      ["B0POSI0002", "relative", ""],
      ["B0POSI0003", "relative", "relative"],
      ["B0POSI0004", "sticky", "sticky"],
    ])(
      "on card %s with computed position %s sets the inline position to %j",
      async (asin, computed, inline) => {
        const target = await open("positions");
        const before = await target.evaluate(
          (a) => getComputedStyle(document.querySelector(`[data-asin="${a}"]`) as Element).position,
          asin,
        );
        expect(before).toBe(computed);
        await runPageScript(target, showSearchLoadingBadge, asin, searchCardSelector);
        const after = await target.evaluate(
          (a) => (document.querySelector(`[data-asin="${a}"]`) as HTMLElement).style.position,
          asin,
        );
        expect(after).toBe(inline);
        expect(await badgesOf(target, asin)).toHaveLength(1);
      },
    );

    it.each(["absolute", "fixed"])(
      "leaves a card whose stylesheet makes it %s without an inline position",
      async (position) => {
        const target = await open("positions");
        await target.evaluate((value) => {
          const sheet = document.createElement("style");
          sheet.textContent = `[data-asin="B0POSI0001"] { position: ${value}; }`;
          document.head.appendChild(sheet);
        }, position);
        const computed = () =>
          target.evaluate(() => {
            const card = document.querySelector('[data-asin="B0POSI0001"]') as HTMLElement;
            return [getComputedStyle(card).position, card.style.position];
          });
        expect(await computed()).toEqual([position, ""]);
        await runPageScript(target, showSearchLoadingBadge, "B0POSI0001", searchCardSelector);
        expect(await computed()).toEqual([position, ""]);
        expect((await badgesOf(target, "B0POSI0001"))[0]?.text).toBe("...");
      },
    );

    it("changes nothing with the score or unavailable script on a card without a badge, or for an unknown ASIN", async () => {
      const target = await open("grid");
      const snapshot = () => target.evaluate(() => document.body.outerHTML);
      const before = await snapshot();
      await runPageScript(
        target,
        showSearchScoreBadge,
        "B0GRID0007",
        40,
        "NICHT KAUFEN",
        "#f44336",
        searchCardSelector,
      );
      await runPageScript(target, showSearchUnavailableBadge, "B0GRID0007", searchCardSelector);
      await runPageScript(target, showSearchLoadingBadge, "B0NOCARD01", searchCardSelector);
      await runPageScript(
        target,
        showSearchScoreBadge,
        "B0NOCARD01",
        40,
        "NICHT KAUFEN",
        "#f44336",
        searchCardSelector,
      );
      expect(await snapshot()).toBe(before);
    });

    it("addresses only the first card of a duplicated ASIN, even when only a later one is visible", async () => {
      const target = await open("duplicates");
      await target.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      const visible = (await readProducts(target)).map((p) => p.asin);
      expect(visible).toEqual(["B0DUPL0004", "B0DUPL0002"]);

      await runPageScript(target, showSearchLoadingBadge, "B0DUPL0002", searchCardSelector);
      await runPageScript(
        target,
        showSearchScoreBadge,
        "B0DUPL0002",
        70,
        "VERGLEICHEN",
        "#ff9800",
        searchCardSelector,
      );
      const badges = await badgesOf(target, "B0DUPL0002");
      expect(badges.map((b) => b?.text ?? null)).toEqual(["70", null]);
    });

    it("builds the card selector safely for an ASIN of digits and for text that is no ASIN", async () => {
      const target = await open("prices");
      await runPageScript(target, showSearchLoadingBadge, "3453317350", searchCardSelector);
      expect((await badgesOf(target, "3453317350"))[0]?.text).toBe("...");

      const before = await target.evaluate(() => document.body.outerHTML);
      const hostile = '"], body, [x="';
      await runPageScript(target, showSearchLoadingBadge, hostile, searchCardSelector);
      await runPageScript(
        target,
        showSearchScoreBadge,
        hostile,
        1,
        "JETZT KAUFEN",
        "#4caf50",
        searchCardSelector,
      );
      expect(await runPageScript(target, hasFinishedSearchBadge, hostile, searchCardSelector)).toBe(false);
      expect(await target.evaluate(() => document.body.outerHTML)).toBe(before);
    });

    it("finds a card whose data-asin is written in lower case by the upper-cased ASIN the reader lists", async () => {
      const target = await open("prices");
      expect((await readProducts(target)).map((p) => p.asin)).toContain("B0PRICE009");
      await runPageScript(target, showSearchLoadingBadge, "B0PRICE009", searchCardSelector);
      await runPageScript(
        target,
        showSearchScoreBadge,
        "B0PRICE009",
        60,
        "VERGLEICHEN",
        "#ff9800",
        searchCardSelector,
      );
      expect((await badgesOf(target, "b0price009"))[0]?.text).toBe("60");
      expect(await runPageScript(target, hasFinishedSearchBadge, "B0PRICE009", searchCardSelector)).toBe(
        true,
      );
      await runPageScript(target, showSearchUnavailableBadge, "B0PRICE009", searchCardSelector);
      expect((await badgesOf(target, "b0price009"))[0]?.text).toBe("\u2013");
    });

    it("lets a re-rendered card start again without a badge", async () => {
      const target = await open("more_results");
      await runPageScript(target, showSearchLoadingBadge, "B0MORE0001", searchCardSelector);
      await runPageScript(target, showSearchUnavailableBadge, "B0MORE0001", searchCardSelector);
      expect(await runPageScript(target, hasFinishedSearchBadge, "B0MORE0001", searchCardSelector)).toBe(
        true,
      );
      await target.getByRole("button", { name: "Neu laden" }).click();
      expect(await runPageScript(target, hasFinishedSearchBadge, "B0MORE0001", searchCardSelector)).toBe(
        false,
      );
      expect(await badgesOf(target, "B0MORE0001")).toEqual([null]);
    });
  });

  describe("the search page's change mark", () => {
    it("stays while nothing happens and moves with every change of the cards, scrolling and resizing", async () => {
      const target = await open("grid", { width: 1280, height: 720 });
      const mark = async () => String(await runPageScript(target, readSearchPageChangeMark));
      const first = await mark();
      expect(first).toMatch(/^[a-z0-9]+:0$/);
      await target.waitForTimeout(200);
      expect(await mark()).toBe(first);

      const moves: [string, () => Promise<unknown>][] = [
        ["a badge", () => runPageScript(target, showSearchLoadingBadge, "B0GRID0001", searchCardSelector)],
        [
          "a card's ASIN",
          () =>
            target.evaluate(() =>
              document.querySelector("[data-asin]")?.setAttribute("data-asin", "B0OTHER001"),
            ),
        ],
        ["scrolling", () => target.evaluate(() => window.scrollBy(0, 400))],
        ["resizing", () => target.setViewportSize({ width: 900, height: 720 })],
      ];
      let last = first;
      for (const [what, move] of moves) {
        await move();
        await expect.poll(mark, { message: what }).not.toBe(last);
        last = await mark();
        expect(last.split(":")[0]).toBe(first.split(":")[0]);
      }
      await target.reload();
      expect((await mark()).split(":")[0]).not.toBe(first.split(":")[0]);
    });
  });
});
