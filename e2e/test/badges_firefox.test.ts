/**
 * Search badges in the Firefox build: the app page, installed as a temporary add-on, badges the fixture search
 * page in its frame from the real price service (see badges_stack.ts).
 */
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FirefoxExtensionBrowser,
  launcherPage,
  launchFirefoxWithExtension,
  type TestCopy,
  testCopyOfExtension,
} from "../src/firefox";
import { readFirstVisibleCards, readShownBadges, type ShownBadge } from "../src/shown_badges";
import { type BadgeStack, gridExpectations, startBadgeStack } from "./badges_stack";

let stack: BadgeStack;
let copy: TestCopy;
let firefox: FirefoxExtensionBrowser;
let app: Page;

beforeAll(async () => {
  stack = await startBadgeStack();
  copy = await testCopyOfExtension(stack.extension.dirs.firefox);
  firefox = await launchFirefoxWithExtension(copy.dir);
  await firefox.waitForExtensionPage(launcherPage);
  app = await firefox.openPage("app.html");
  await app.setViewport({ width: 1280, height: 900 });
});

afterAll(async () => {
  await firefox?.close();
  copy?.remove();
  await stack?.close();
});

const readAddress = (): string => location.href;
const scrollToLaterCards = (): void =>
  document.querySelector('[data-asin="B0GRID0041"]')?.scrollIntoView({ block: "start" });

/**
 * Runs a self-contained reader in the app's frame through the app page's own scripting API (the way its web
 * view does), since the driver cannot reach into an extension page's frames.
 */
async function inFrame<R>(reader: () => R): Promise<R | undefined> {
  const result: unknown = await app.evaluate(`(${runInAppFrame.toString()})(${reader.toString()})`);
  return result as R | undefined;
}

/** Runs in the app page: hands the reader to the scripting API for the page's one frame. */
async function runInAppFrame(reader: () => unknown): Promise<unknown> {
  const api = (globalThis as unknown as { browser: ExtensionApi }).browser;
  const tab = await api.tabs.getCurrent();
  const frames = (await api.webNavigation.getAllFrames({ tabId: tab.id })) ?? [];
  const frame = frames.find((candidate) => candidate.parentFrameId === 0);
  if (frame === undefined) return undefined;
  const [result] = await api.scripting.executeScript({
    target: { tabId: tab.id, frameIds: [frame.frameId] },
    func: reader,
  });
  return result?.result;
}

interface ExtensionApi {
  tabs: { getCurrent(): Promise<{ id: number }> };
  webNavigation: {
    getAllFrames(details: { tabId: number }): Promise<{ frameId: number; parentFrameId: number }[] | null>;
  };
  scripting: {
    executeScript(injection: {
      target: { tabId: number; frameIds: number[] };
      func: () => unknown;
    }): Promise<{ result?: unknown }[]>;
  };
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
});
