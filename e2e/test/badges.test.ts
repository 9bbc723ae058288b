/**
 * Search badges end to end, in Chromium and in Firefox: the built extension's app page, showing the fixture
 * marketplace in its frame, asking the real price service (see badges_stack.ts).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFirstVisibleCards, readShownBadges, type ShownBadge } from "../../app/test/support/shown_badges";
import { type AppSession, appBrowsers } from "../src/app_sessions";
import {
  type BadgeStack,
  green,
  grey,
  gridExpectations,
  keepaBasis,
  ratingsExpectations,
  startBadgeStack,
} from "./badges_stack";

const scrollToLaterCards = (): void =>
  document.querySelector('[data-asin="B0GRID0041"]')?.scrollIntoView({ block: "start" });
const goTo = (url: string): void => {
  window.location.href = url;
};

describe.each(appBrowsers)("search badges in the app in $name", ({ open }) => {
  let stack: BadgeStack;
  let app: AppSession;

  beforeAll(async () => {
    stack = await startBadgeStack();
    app = await open(stack.extension, stack.marketplace.origin);
  });

  afterAll(async () => {
    await app?.close();
    await stack?.close();
  });

  /** Waits until at least `count` badges of the frame's page are finished. */
  async function finishedBadges(count: number): Promise<ShownBadge[]> {
    for (let waited = 0; waited < 30_000; waited += 50) {
      const badges = (await app.inFrame(readShownBadges).catch(() => undefined)) ?? [];
      if (badges.filter((badge) => badge.done).length >= count) return badges;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`only ${JSON.stringify(await app.inFrame(readShownBadges))}`);
  }

  async function firstVisibleCards(): Promise<string[]> {
    return (await app.inFrame(readFirstVisibleCards)) ?? [];
  }

  it("scores the first 8 visible cards of the start search page with score, colour and title", async () => {
    await app.frameShows(stack.searchUrl("grid"));
    const badges = await finishedBadges(8);
    const expectedCards = await firstVisibleCards();
    expect(expectedCards).toHaveLength(8);
    expect(badges.map((badge) => badge.asin)).toEqual(expectedCards);
    for (const badge of badges) {
      const expected = gridExpectations.get(badge.asin);
      expect({ asin: badge.asin, text: badge.text, title: badge.title, colour: badge.colour }).toEqual({
        asin: badge.asin,
        ...expected,
      });
    }
    expect(stack.proxy.asins.toSorted()).toEqual(expectedCards.toSorted());
  });

  it("badges the next cards once they are scrolled into view", async () => {
    await app.frameShows(stack.searchUrl("grid"));
    await app.inFrame(scrollToLaterCards);
    const visible = await firstVisibleCards();
    expect(visible[0]).toBe("B0GRID0041");
    const badges = await finishedBadges(16);
    const later = badges.filter((badge) => visible.includes(badge.asin));
    expect(later.map((badge) => badge.asin)).toEqual(visible);
    for (const badge of later) expect(badge.text).toBe(gridExpectations.get(badge.asin)?.text);
    expect(stack.proxy.asins).toHaveLength(16);
  });

  it("marks a product the price service will not analyse as unavailable", async () => {
    await app.inFrame(goTo, stack.searchUrl("service_answers"));
    await app.frameShows(stack.searchUrl("service_answers"));
    const badges = await finishedBadges(3);
    expect(badges.map(({ asin, text, title, colour }) => ({ asin, text, title, colour }))).toEqual([
      // 49.99 against 59.99: -16.7 % (100 points), 4.5 stars (84), 1200 reviews (80).
      { asin: "B0KNOWN001", text: "89", title: `JETZT KAUFEN\n${keepaBasis}`, colour: green },
      // Unknown to Keepa: the service has only this request's own price, which is no figure to score.
      { asin: "B0NEWITEM1", text: "\u2013", title: "Keine Analyse verfügbar", colour: grey },
      // 149 999 € is beyond what the service accepts.
      { asin: "B0TOODEAR1", text: "\u2013", title: "Keine Analyse verfügbar", colour: grey },
    ]);
  });

  it("scores the cards of a search page with their own ratings where they show them", async () => {
    await app.inFrame(goTo, stack.searchUrl("ratings"));
    await app.frameShows(stack.searchUrl("ratings"));
    const badges = await finishedBadges(ratingsExpectations.length);
    expect(badges.map(({ asin, text, title, colour }) => ({ asin, text, title, colour }))).toEqual(
      ratingsExpectations,
    );
    await app.press("Zurück");
    await app.frameShows(stack.searchUrl("service_answers"));
  });

  it("takes the scores from the cache when the user goes back to the search page", async () => {
    const before = stack.proxy.asins.length;
    const gridLoads = () => stack.marketplace.requests.filter((path) => path === "/s?k=grid").length;
    const loadsBefore = gridLoads();
    await app.press("Zurück");
    await app.frameShows(stack.searchUrl("grid"));
    // A fresh document: its cards start without badges.
    expect(gridLoads()).toBe(loadsBefore + 1);
    const badges = await finishedBadges(8);
    const visible = await firstVisibleCards();
    for (const asin of visible) {
      expect(badges.find((badge) => badge.asin === asin)?.text).toBe(gridExpectations.get(asin)?.text);
    }
    // A moment more for any request that would still come. A scan that read the previous page just before the
    // step back may still ask for one of that page's uncached (unavailable) products; the grid's own cards must
    // all come from the cache.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const gridCards = new Set(gridExpectations.keys());
    expect(stack.proxy.asins.slice(before).filter((asin) => gridCards.has(asin))).toEqual([]);
  });
});
