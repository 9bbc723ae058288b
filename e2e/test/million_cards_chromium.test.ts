/**
 * A search page of a million result cards in an ordinary Chromium tab: Quenza's badges must not hold the page.
 * The page is slow on its own (so many boxes), so what counts is Quenza's own share: the browser's CPU profile
 * of the page while the shopper scrolls, and in it the longest stretch in which a function of Quenza's content
 * script was running.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shownBadges } from "../../app/test/support/shown_badges";
import { type ExtensionSession, startExtensionSession } from "../src/extension_pages";
import { type BadgeStack, finishedBadges } from "./badges_stack";
import { startCompanionStack } from "./companion_stack";
import { type ProfileSample, scriptStretches } from "./script_stretches";

let stack: BadgeStack;
let session: ExtensionSession;

beforeAll(async () => {
  stack = await startCompanionStack();
  session = await startExtensionSession(stack.extension.dirs.chromium);
});

afterAll(async () => {
  await session?.close();
  await stack?.close();
});

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly url: string };
  readonly children?: readonly number[];
}

interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** The profile's samples, each marked by whether its stack holds a function from `url`. */
function samplesOf(profile: Profile, url: string): ProfileSample[] {
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const inside = new Map<number, boolean>();
  const holds = (id: number): boolean => {
    const known = inside.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id);
    const parent = parents.get(id);
    const answer = (node?.callFrame.url.startsWith(url) ?? false) || (parent !== undefined && holds(parent));
    inside.set(id, answer);
    return answer;
  };
  return profile.samples.map((sample, index) => ({
    deltaMs: (profile.timeDeltas[index] ?? 0) / 1000,
    inside: holds(sample),
  }));
}

describe("a search page with a million cards", () => {
  it("holds the page no longer than 50 ms at a time for Quenza's badges while the shopper scrolls", async () => {
    const page: Page = await session.context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(stack.searchUrl("million"));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { quenzaCards: number }).quenzaCards), {
        timeout: 120_000,
      })
      .toBe(1_000_000);
    await finishedBadges(page.mainFrame(), 8);
    const cdp: CDPSession = await session.context.newCDPSession(page);
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 500 });
    await cdp.send("Profiler.start");
    // A few screens down, a pause on each, then long enough for the watcher's full scan.
    for (let turn = 0; turn < 6; turn += 1) {
      await page.mouse.move(640, 400);
      await page.mouse.wheel(0, 1_500);
      await page.waitForTimeout(800);
    }
    await page.waitForTimeout(3_500);
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
    const quenza = scriptStretches(
      samplesOf(profile, `chrome-extension://${stack.extension.chromiumExtensionId}/`),
    );
    console.log(
      `a million cards: Quenza ran ${quenza.total.toFixed(1)} ms in all, ${quenza.longest.toFixed(1)} ms at most at a time`,
    );
    // Quenza did run meanwhile (the profile sees it), and each time briefly.
    expect(quenza.total).toBeGreaterThan(0);
    expect(quenza.longest).toBeLessThan(50);
    // The cards the shopper scrolled to get their badges too (row 79 and on is on screen now).
    await expect
      .poll(async () => (await shownBadges(page.mainFrame())).some((badge) => badge.asin >= "B000000390"), {
        timeout: 30_000,
        interval: 1_000,
      })
      .toBe(true);
    await page.close();
  }, 240_000);
});
