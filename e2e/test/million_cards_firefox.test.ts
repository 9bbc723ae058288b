/**
 * The search page of a million result cards in an ordinary Firefox tab: Quenza's badges must not hold the page.
 * As in Chromium, what counts is Quenza's own share, read from the browser's own sampling profiler (which the
 * test copy's launcher page drives): in the main thread of each content process, the longest stretch in which a
 * function of Quenza's content script was on the stack.
 */
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firefoxExtensionId } from "../../app/build/extension_key";
import { companionScript } from "../../app/build/manifest";
import {
  type FirefoxExtensionBrowser,
  type FirefoxTestSession,
  geckoProfilerPrefs,
  startFirefoxTestSession,
} from "../../app/test/support/firefox";
import { shownBadges } from "../../app/test/support/shown_badges";
import { type BadgeStack, finishedBadges } from "./badges_stack";
import { startCompanionStack } from "./companion_stack";
import { type ProfileSample, scriptStretches } from "./script_stretches";

let stack: BadgeStack;
let session: FirefoxTestSession;
let firefox: FirefoxExtensionBrowser;
let launcher: Page;

beforeAll(async () => {
  stack = await startCompanionStack();
  session = await startFirefoxTestSession(stack.extension.dirs.firefox, {
    withGeckoProfiler: true,
    prefs: geckoProfilerPrefs(firefoxExtensionId),
  });
  ({ firefox, launcher } = session);
});

afterAll(async () => {
  await session?.close();
  await stack?.close();
});

interface GeckoProfiler {
  start(settings: object): Promise<void>;
  getProfile(): Promise<unknown>;
  stop(): Promise<void>;
}

/** Runs in the launcher page: Firefox's profiler on every process's main thread, sampling every 0.5 ms. */
async function startProfiler(): Promise<void> {
  const profiler = (globalThis as unknown as { browser: { geckoProfiler: GeckoProfiler } }).browser
    .geckoProfiler;
  await profiler.start({ bufferSize: 10_000_000, interval: 0.5, features: ["js"], threads: ["GeckoMain"] });
}

/**
 * Runs in the launcher page: stops the profiler and gives, for every content process's main thread, its samples
 * as [time in ms, whether the stack holds a function whose script address starts with `script`]. The profile
 * itself stays in the browser (it is large).
 */
async function samplesInContentProcesses(script: string): Promise<[number, boolean][][]> {
  interface Table {
    readonly schema: Readonly<Record<string, number>>;
    readonly data: readonly (readonly unknown[])[];
  }
  interface Thread {
    readonly name: string;
    readonly processType: string;
    readonly samples: Table;
    readonly stackTable: Table;
    readonly frameTable: Table;
    readonly stringTable: readonly string[];
  }
  interface Profile {
    readonly threads: readonly (Thread | string)[];
    readonly processes?: readonly (Profile | string)[];
  }
  const profiler = (globalThis as unknown as { browser: { geckoProfiler: GeckoProfiler } }).browser
    .geckoProfiler;
  const profile = (await profiler.getProfile()) as Profile;
  await profiler.stop();
  // Child processes' profiles and their threads may come as JSON text.
  const parsed = <T>(value: T | string): T => (typeof value === "string" ? (JSON.parse(value) as T) : value);
  const column = (table: Table, name: string): number => {
    const index = table.schema[name];
    if (index === undefined) throw new Error(`the profile's table has no ${name}`);
    return index;
  };
  const threads: [number, boolean][][] = [];
  const visit = (part: Profile): void => {
    for (const raw of part.threads) {
      const thread = parsed(raw);
      if (thread.name !== "GeckoMain" || thread.processType !== "tab") continue;
      const location = column(thread.frameTable, "location");
      const prefixAt = column(thread.stackTable, "prefix");
      const frameAt = column(thread.stackTable, "frame");
      // A JS frame's location reads "name (address:line:column)".
      const frameHolds = thread.frameTable.data.map(
        (row) => thread.stringTable[row[location] as number]?.includes(`(${script}`) ?? false,
      );
      const known = new Map<number, boolean>();
      const holds = (stack: number): boolean => {
        const seen = known.get(stack);
        if (seen !== undefined) return seen;
        const row = thread.stackTable.data[stack];
        const prefix = row?.[prefixAt];
        const answer =
          frameHolds[row?.[frameAt] as number] === true || (typeof prefix === "number" && holds(prefix));
        known.set(stack, answer);
        return answer;
      };
      const stackAt = column(thread.samples, "stack");
      const timeAt = column(thread.samples, "time");
      threads.push(
        thread.samples.data.map((sample) => {
          const stack = sample[stackAt];
          return [sample[timeAt] as number, typeof stack === "number" && holds(stack)];
        }),
      );
    }
    for (const child of part.processes ?? []) visit(parsed(child));
  };
  visit(profile);
  return threads;
}

/** A thread's samples with the time since the one before, as the stretch rule reads them. */
function asProfileSamples(samples: readonly [number, boolean][]): ProfileSample[] {
  return samples.map(([time, inside], index) => ({
    deltaMs: index === 0 ? 0 : time - (samples[index - 1]?.[0] ?? time),
    inside,
  }));
}

describe("a search page with a million cards in Firefox", () => {
  it("holds the page no longer than 50 ms at a time for Quenza's badges while the shopper scrolls", async () => {
    const tab = await firefox.browser.newPage();
    await tab.setViewport({ width: 1280, height: 800 });
    await tab.goto(stack.searchUrl("million"));
    await expect
      .poll(() => tab.evaluate(() => (window as unknown as { quenzaCards: number }).quenzaCards), {
        timeout: 120_000,
      })
      .toBe(1_000_000);
    await finishedBadges(tab.mainFrame(), 8);
    await launcher.evaluate(startProfiler);
    // A few screens down, a pause on each, then long enough for the watcher's full scan.
    for (let turn = 0; turn < 6; turn += 1) {
      await tab.mouse.move(640, 400);
      await tab.mouse.wheel({ deltaY: 1_500 });
      await new Promise((resolve) => setTimeout(resolve, 800));
    }
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    const threads = await launcher.evaluate(
      samplesInContentProcesses,
      `${firefox.origin}/${companionScript}`,
    );
    const stretches = threads.map((samples) => scriptStretches(asProfileSamples(samples)));
    const longest = Math.max(0, ...stretches.map((stretch) => stretch.longest));
    const total = stretches.reduce((sum, stretch) => sum + stretch.total, 0);
    console.log(
      `a million cards in Firefox: Quenza ran ${total.toFixed(1)} ms in all, ${longest.toFixed(1)} ms at most at a time`,
    );
    // Quenza did run meanwhile (the profile sees it), and each time briefly.
    expect(total).toBeGreaterThan(0);
    expect(longest).toBeLessThan(50);
    // The cards the shopper scrolled to get their badges too (row 79 and on is on screen now).
    await expect
      .poll(async () => (await shownBadges(tab.mainFrame())).some((badge) => badge.asin >= "B000000390"), {
        timeout: 30_000,
        interval: 1_000,
      })
      .toBe(true);
    await tab.close();
  }, 240_000);
});
