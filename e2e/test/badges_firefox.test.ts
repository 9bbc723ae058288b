/**
 * Search badges in the Firefox build: the app page, installed as a temporary add-on, badges the fixture search
 * page in its frame from the real price service (see badges_stack.ts).
 */
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FirefoxTestSession, startFirefoxTestSession } from "../../app/test/support/firefox";
import { readFirstVisibleCards, readShownBadges, type ShownBadge } from "../../app/test/support/shown_badges";
import { inFirefoxAppFrame } from "../src/firefox_app_frame";
import { type BadgeStack, gridExpectations, ratingsExpectations, startBadgeStack } from "./badges_stack";

let stack: BadgeStack;
let session: FirefoxTestSession;
let app: Page;

beforeAll(async () => {
  stack = await startBadgeStack();
  session = await startFirefoxTestSession(stack.extension.dirs.firefox);
  app = await session.firefox.openPage("app.html");
  await app.setViewport({ width: 1280, height: 900 });
});

afterAll(async () => {
  await session?.close();
  await stack?.close();
});

const readAddress = (): string => location.href;
const scrollToLaterCards = (): void =>
  document.querySelector('[data-asin="B0GRID0041"]')?.scrollIntoView({ block: "start" });
const goToRatingsPage = (): void => {
  location.href = "/s?k=ratings";
};

/** Runs a self-contained reader in the app's frame. */
async function inFrame<R>(reader: () => R): Promise<R | undefined> {
  return inFirefoxAppFrame(app, reader);
}

async function finished(count: number): Promise<ShownBadge[]> {
  for (let waited = 0; waited < 30_000; waited += 100) {
    const badges = (await inFrame(readShownBadges).catch(() => undefined)) ?? [];
    if (badges.filter((badge) => badge.done).length >= count) return badges;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(
    `only ${JSON.stringify(await inFrame(readShownBadges))} in ${String(await inFrame(readAddress))}`,
  );
}

describe("search badges in Firefox", () => {
  it("scores the first 8 visible cards and then the cards scrolled into view", async () => {
    const badges = await finished(8);
    expect(await inFrame(readAddress)).toBe(stack.searchUrl("grid"));
    const visible = await inFrame(readFirstVisibleCards);
    expect(visible).toHaveLength(8);
    expect(badges.map((badge) => badge.asin)).toEqual(visible);
    for (const badge of badges) {
      const expected = gridExpectations.get(badge.asin);
      expect({ text: badge.text, title: badge.title, colour: badge.colour }).toEqual(expected);
    }

    await inFrame(scrollToLaterCards);
    const later = await finished(16);
    expect(later.filter((badge) => badge.asin >= "B0GRID0041").map((badge) => badge.text)).toEqual(
      [41, 42, 43, 44, 45, 46, 47, 48].map((i) => gridExpectations.get(`B0GRID00${i}`)?.text),
    );
    expect(stack.proxy.asins).toHaveLength(16);
  });

  it("scores the cards of a search page with their own ratings where they show them", async () => {
    await inFrame(goToRatingsPage);
    let badges: ShownBadge[] = [];
    for (let waited = 0; waited < 30_000; waited += 100) {
      if ((await inFrame(readAddress).catch(() => undefined)) === stack.searchUrl("ratings")) {
        badges = await finished(ratingsExpectations.length);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(badges.map(({ asin, text, title, colour }) => ({ asin, text, title, colour }))).toEqual(
      ratingsExpectations,
    );
  });
});
