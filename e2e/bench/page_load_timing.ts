/**
 * Page-load figures for the benches: loads of one page in several browsers, interleaved in a fresh random order
 * each round so that a busy moment of the machine and the order of turns fall on all of them alike, read from
 * the page's own navigation timing (start of navigation to the end of `load`).
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { chromium } from "playwright-core";
import * as v from "valibot";
import {
  findChromium,
  launchChromiumWithExtension,
  quietChromiumArgs,
} from "../../app/test/support/chromium";

export function percentile(values: readonly number[], share: number): number {
  const sorted = values.toSorted((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}
export const median = (values: readonly number[]) => percentile(values, 0.5);
/**
 * The ratio of the medians of `values` and `base` with its 95 % interval, from resampling both sets with
 * replacement (a fixed seed, so a run's figures can be told again from its data).
 */
export function medianRatio(
  values: readonly number[],
  base: readonly number[],
  draws = 2_000,
): { readonly ratio: number; readonly low: number; readonly high: number } {
  let seed = 0x9e3779b9;
  const random = () => {
    seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return seed / 2 ** 32;
  };
  const resample = (from: readonly number[]) =>
    from.map(() => from[Math.floor(random() * from.length)] ?? Number.NaN);
  const ratios = Array.from({ length: draws }, () => median(resample(values)) / median(resample(base)));
  return {
    ratio: median(values) / median(base),
    low: percentile(ratios, 0.025),
    high: percentile(ratios, 0.975),
  };
}

/** A ratio of medians as "1.234 (95 % 1.100–1.350)". */
export function ratioText(values: readonly number[], base: readonly number[]): string {
  const { ratio, low, high } = medianRatio(values, base);
  return `${ratio.toFixed(3)} (95 % ${low.toFixed(3)}–${high.toFixed(3)})`;
}

export const figures = (values: readonly number[]) =>
  `median ${median(values).toFixed(1)} ms, p90 ${percentile(values, 0.9).toFixed(1)} ms`;

const Timing = v.object({ loadEnd: v.number(), timeOrigin: v.number(), hostAt: v.optional(v.number()) });
export type PageTiming = v.InferOutput<typeof Timing>;

/** The page's navigation timing, and when the bench's observer (if any) saw an element join the root. */
export async function pageTiming(page: Page): Promise<PageTiming> {
  return v.parse(
    Timing,
    await page.evaluate(() => {
      const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
      return {
        loadEnd: entry?.loadEventEnd ?? Number.NaN,
        timeOrigin: performance.timeOrigin,
        hostAt: (window as { quenzaBenchHostAt?: number }).quenzaBenchHostAt,
      };
    }),
  );
}

/** Loads a page and gives its time to the end of `load`. */
export async function loadTime(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "load" });
  // loadEventEnd is set once the load handlers have run.
  await page.waitForFunction(
    () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd > 0,
  );
  return (await pageTiming(page)).loadEnd;
}

export interface BenchBrowser {
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/** The same headless browser as with an extension, in a fresh profile, only without any extension. */
export async function launchWithoutExtension(): Promise<BenchBrowser> {
  const profile = mkdtempSync(join(tmpdir(), "quenza-bench-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...quietChromiumArgs, "--headless=new"],
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export type ManifestEdit = (manifest: Record<string, unknown>) => Record<string, unknown>;

/**
 * A copy of a built extension with its manifest changed and the given files (name → text) written over it;
 * removed with the browser.
 */
export async function launchWithDerivedExtension(
  extensionDir: string,
  edit: ManifestEdit,
  files: Readonly<Record<string, string>> = {},
): Promise<BenchBrowser> {
  const dir = mkdtempSync(join(tmpdir(), "quenza-bench-ext-"));
  cpSync(extensionDir, dir, { recursive: true });
  const manifestFile = join(dir, "manifest.json");
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as Record<string, unknown>;
  writeFileSync(manifestFile, JSON.stringify(edit(manifest)));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  const session = await launchChromiumWithExtension(dir);
  return {
    context: session.context,
    close: async () => {
      await session.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  for (let index = copy.length - 1; index > 0; index -= 1) {
    const other = Math.floor(Math.random() * (index + 1));
    [copy[index], copy[other]] = [copy[other] as T, copy[index] as T];
  }
  return copy;
}

/** What the interleaved loads need of a page, in Playwright (Chromium) and in Puppeteer (Firefox) alike. */
export interface TimedPage {
  goto(url: string, options: { waitUntil: "load" }): Promise<unknown>;
  evaluate(expression: string): Promise<unknown>;
}

/** The page's end of `load`, once its load handlers have run (as source text: any page, any runner). */
const loadEnd = `new Promise((resolve) => {
  const check = () => {
    const entry = performance.getEntriesByType("navigation")[0];
    if (entry !== undefined && entry.loadEventEnd > 0) resolve(entry.loadEventEnd);
    else setTimeout(check, 5);
  };
  check();
})`;

/**
 * Loads `url` `rounds` times in a page of each browser (after `warmUp` loads that are not counted, which also
 * fill the caches), each round in a new random order of the browsers; gives each browser's load times in its
 * order.
 */
export async function interleavedLoadTimes(
  openPages: readonly (() => Promise<TimedPage>)[],
  url: string,
  options: {
    readonly rounds: number;
    readonly warmUp: number;
    /** A wait after each round, so that what a load set off (an extension's work after `load`) has ended. */
    readonly pauseMs?: number;
  },
): Promise<number[][]> {
  const pages = await Promise.all(openPages.map((open) => open()));
  const times = pages.map((): number[] => []);
  const indices = pages.map((_page, index) => index);
  for (let round = 0; round < options.warmUp + options.rounds; round += 1) {
    for (const index of shuffled(indices)) {
      const page = pages[index] as TimedPage;
      await page.goto(url, { waitUntil: "load" });
      const time = v.parse(v.number(), await page.evaluate(loadEnd));
      if (round >= options.warmUp) times[index]?.push(time);
    }
    if (options.pauseMs !== undefined) await new Promise((resolve) => setTimeout(resolve, options.pauseMs));
  }
  return times;
}

/** A page opener for each of the Chromium browsers. */
export const chromiumPages = (browsers: readonly BenchBrowser[]) =>
  browsers.map((browser) => () => browser.context.newPage());
