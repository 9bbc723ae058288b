/**
 * Figures for Quenza in ordinary marketplace tabs, in the system Chromium against the fixture marketplace and
 * the real price service (with the Keepa stand-in of the end-to-end tests):
 *   1. page load to the `load` event of the fixture product pages, in a browser without Quenza and in one with
 *      it (switch on), pages alternating, each load a fresh document;
 *   2. in the browser with Quenza: from the page's `load` to the chip being in the page (spinner), and to the
 *      chip showing the deal score;
 *   3. the size of the content script every marketplace page loads.
 * Load times are the page's own navigation timing. The chip's host is seen by an observer in the page; the
 * score, inside the closed shadow root, by polling the DevTools protocol every few milliseconds, so that
 * figure is late by up to one poll.
 */

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { chromium } from "playwright-core";
import * as v from "valibot";
import { findChromium, launchChromiumWithExtension, quietChromiumArgs } from "../../e2e/src/chromium";
import { shownChip } from "../../e2e/src/companion_chromium";
import { startCompanionStack } from "../../e2e/test/companion_stack";
import { analysisDelayMs } from "../src/browser/shopping_browser_screen_state";

const loadsPerBrowser = 60;
const products = ["B0TEST0001", "B0SWAP0001", "B0HSTL0001"] as const;
const pollMs = 4;

function percentile(values: readonly number[], share: number): number {
  const sorted = values.toSorted((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}
const median = (values: readonly number[]) => percentile(values, 0.5);
const figures = (values: readonly number[]) =>
  `median ${median(values).toFixed(1)} ms, p90 ${percentile(values, 0.9).toFixed(1)} ms`;

/** Notes, in the page's clock, when an element other than head and body is added to the root element. */
const hostWatcher = `(() => {
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) {
      if (node.nodeType === 1 && node.parentNode === document.documentElement && node.localName !== "head" &&
          node.localName !== "body" && window.quenzaBenchHostAt === undefined)
        window.quenzaBenchHostAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

const Timing = v.object({ loadEnd: v.number(), timeOrigin: v.number(), hostAt: v.optional(v.number()) });

async function pageTiming(page: Page): Promise<v.InferOutput<typeof Timing>> {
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

/** Loads a product page and gives its time to the end of `load`. */
async function loadTime(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "load" });
  // loadEventEnd is set once the load handlers have run.
  await page.waitForFunction(
    () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd > 0,
  );
  return (await pageTiming(page)).loadEnd;
}

/** The same headless browser as with the extension, in a fresh profile, only without any extension. */
async function launchWithoutQuenza() {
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

/** A copy of the built extension without its content script: Quenza as it was before it came into tabs. */
function withoutTabScript(extensionDir: string): string {
  const dir = mkdtempSync(join(tmpdir(), "quenza-bench-ext-"));
  cpSync(extensionDir, dir, { recursive: true });
  const manifestFile = join(dir, "manifest.json");
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as Record<string, unknown>;
  delete manifest.content_scripts;
  writeFileSync(manifestFile, JSON.stringify(manifest));
  return dir;
}

async function main(): Promise<void> {
  const stack = await startCompanionStack();
  const origin = stack.marketplace.origin;
  const without: number[] = [];
  const withQuenza: number[] = [];
  const appOnly: number[] = [];
  const chipShown: number[] = [];
  const scoreShown: number[] = [];
  try {
    const plain = await launchWithoutQuenza();
    const session = await launchChromiumWithExtension(stack.extension.dirs.chromium);
    const appOnlyDir = withoutTabScript(stack.extension.dirs.chromium);
    const appOnlySession = await launchChromiumWithExtension(appOnlyDir);
    const plainPage = await plain.context.newPage();
    const quenzaPage = await session.context.newPage();
    const appOnlyPage = await appOnlySession.context.newPage();
    for (const page of [plainPage, quenzaPage, appOnlyPage]) await page.goto(`${origin}/`);
    // Loads alternate between the two browsers, so that a busy moment of the machine falls on both alike.
    for (let index = 0; index < loadsPerBrowser; index += 1) {
      const url = `${origin}/dp/${products[index % products.length]}`;
      without.push(await loadTime(plainPage, url));
      withQuenza.push(await loadTime(quenzaPage, url));
      appOnly.push(await loadTime(appOnlyPage, url));
    }
    await plain.close();
    await appOnlySession.close();
    rmSync(appOnlyDir, { recursive: true, force: true });

    // The chip's times, on a page of its own that carries the observer.
    const page = await session.context.newPage();
    await page.addInitScript(hostWatcher);
    await page.goto(`${origin}/`);
    for (let index = 0; index < 20; index += 1) {
      const loaded = page;
      await loadTime(loaded, `${origin}/dp/${products[index % products.length]}`);
      const timing = await pageTiming(loaded);
      const loadAt = timing.timeOrigin + timing.loadEnd;
      for (;;) {
        const chip = await shownChip(loaded).catch(() => undefined);
        if (chip?.state === "scored") {
          scoreShown.push(Date.now() - loadAt);
          break;
        }
        if (Date.now() - loadAt > 10_000) throw new Error("no score within 10 s");
        await new Promise((resolve) => setTimeout(resolve, pollMs));
      }
      const hostAt = (await pageTiming(loaded)).hostAt;
      if (hostAt !== undefined) chipShown.push(hostAt - timing.loadEnd);
    }
    await session.close();

    const script = join(stack.extension.dirs.chromium, "companion.js");
    const bytes = (await stat(script)).size;
    const gzipped = gzipSync(await readFile(script)).length;
    const ratio = median(withQuenza) / median(without);
    console.log(
      `Quenza in marketplace tabs (system Chromium, fixture product pages, ${without.length} loads per browser):`,
    );
    console.log(`  page load to "load", without Quenza     ${figures(without)}`);
    console.log(`  page load to "load", with Quenza        ${figures(withQuenza)}`);
    console.log(`  with / without (medians)                ${ratio.toFixed(3)} (target <= 1.05)`);
    console.log(`  with the extension minus its tab script ${figures(appOnly)}`);
    console.log(
      `  with / extension minus tab script       ${(median(withQuenza) / median(appOnly)).toFixed(3)} (what the tab script itself adds)`,
    );
    console.log(
      `  "load" -> chip in the page (spinner)    ${figures(chipShown)} (${chipShown.length} loads)`,
    );
    console.log(
      `  "load" -> chip shows the deal score     ${figures(scoreShown)} (target <= ${(1.3 * analysisDelayMs).toFixed(0)} ms; includes the ${analysisDelayMs} ms wait before the page is read, polled every ${pollMs} ms)`,
    );
    console.log(`  content script companion.js             ${bytes} bytes, ${gzipped} bytes gzipped`);
  } finally {
    await stack.close();
  }
}

await main();
process.exit(0);
