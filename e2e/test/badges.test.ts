/**
 * Search badges end to end: the built extension's app page in Chromium, showing the fixture marketplace in its
 * frame, asking the real price service (see badges_stack.ts).
 */
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ExtensionSession, frameOf, startExtensionSession } from "../src/extension_pages";
import {
  type BadgeStack,
  finishedBadges,
  firstVisibleCards,
  green,
  grey,
  gridExpectations,
  keepaBasis,
  preliminary,
  ratingsExpectations,
  startBadgeStack,
} from "./badges_stack";

let stack: BadgeStack;
let session: ExtensionSession;
let app: Page;

beforeAll(async () => {
  stack = await startBadgeStack();
  session = await startExtensionSession(stack.extension.dirs.chromium);
  app = await session.context.newPage();
  await app.setViewportSize({ width: 1280, height: 900 });
});

afterAll(async () => {
  await session?.close();
  await stack?.close();
});

async function searchFrame(name: string): Promise<Frame> {
  const frame = await frameOf(app, stack.marketplace.origin);
  await frame.waitForURL(`${stack.marketplace.origin}/s?k=${name}`);
  await frame.waitForLoadState("load");
  return frame;
}

describe("search badges in the app", () => {
  it("scores the first 8 visible cards of the start search page with score, colour and title", async () => {
    await app.goto(stack.extension.chromiumAppUrl);
    const frame = await searchFrame("grid");
    const badges = await finishedBadges(frame, 8);
    const expectedCards = await firstVisibleCards(frame);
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
    const frame = await searchFrame("grid");
    await frame.evaluate(() =>
      document.querySelector('[data-asin="B0GRID0041"]')?.scrollIntoView({ block: "start" }),
    );
    const visible = await firstVisibleCards(frame);
    expect(visible[0]).toBe("B0GRID0041");
    const badges = await finishedBadges(frame, 16);
    const later = badges.filter((badge) => visible.includes(badge.asin));
    expect(later.map((badge) => badge.asin)).toEqual(visible);
    for (const badge of later) expect(badge.text).toBe(gridExpectations.get(badge.asin)?.text);
    expect(stack.proxy.asins).toHaveLength(16);
  });

  it("marks a product the price service will not analyse as unavailable", async () => {
    let frame = await frameOf(app, stack.marketplace.origin);
    await frame.evaluate((url) => {
      window.location.href = url;
    }, `${stack.marketplace.origin}/s?k=service_answers`);
    frame = await searchFrame("service_answers");
    const badges = await finishedBadges(frame, 3);
    expect(badges.map(({ asin, text, title, colour }) => ({ asin, text, title, colour }))).toEqual([
      // 49.99 against 59.99: -16.7 % (100 points), 4.5 stars (84), 1200 reviews (80).
      { asin: "B0KNOWN001", text: "89", title: `JETZT KAUFEN${preliminary}\n${keepaBasis}`, colour: green },
      // Unknown to Keepa: the service has only this request's own price, which is no figure to score.
      { asin: "B0NEWITEM1", text: "\u2013", title: "Keine Analyse verfügbar", colour: grey },
      // 149 999 € is beyond what the service accepts.
      { asin: "B0TOODEAR1", text: "\u2013", title: "Keine Analyse verfügbar", colour: grey },
    ]);
  });

  it("scores the cards of a search page with their own ratings where they show them", async () => {
    let frame = await frameOf(app, stack.marketplace.origin);
    await frame.evaluate((url) => {
      window.location.href = url;
    }, `${stack.marketplace.origin}/s?k=ratings`);
    frame = await searchFrame("ratings");
    const badges = await finishedBadges(frame, ratingsExpectations.length);
    expect(badges.map(({ asin, text, title, colour }) => ({ asin, text, title, colour }))).toEqual(
      ratingsExpectations,
    );
    await app.getByRole("button", { name: "Zurück" }).click();
    await searchFrame("service_answers");
  });

  it("takes the scores from the cache when the user goes back to the search page", async () => {
    const before = stack.proxy.asins.length;
    const gridLoads = () => stack.marketplace.requests.filter((path) => path === "/s?k=grid").length;
    const loadsBefore = gridLoads();
    await app.getByRole("button", { name: "Zurück" }).click();
    const frame = await searchFrame("grid");
    // A fresh document: its cards start without badges.
    expect(gridLoads()).toBe(loadsBefore + 1);
    const badges = await finishedBadges(frame, 8);
    const visible = await firstVisibleCards(frame);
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
