/**
 * Figures for Quenza in ordinary marketplace tabs, in the system Chromium against the fixture marketplace and
 * the real price service (with the Keepa stand-in of the end-to-end tests):
 *   1. page load to the `load` event of a fixture product page in two browsers without any extension (their
 *      difference is the noise floor), one with Quenza (switch on) and one with Quenza minus its tab script,
 *      loads interleaved in a new random order each round, each a fresh document, with a pause after each
 *      round for the chip's work to end (as a reader of the page gives it);
 *   2. in the browser with Quenza: from the page's `load` to the chip being in the page (spinner), and to the
 *      chip showing the deal score;
 *   3. page load to `load` in Firefox the same way, without Quenza (twice) and with it;
 *   4. the size of the content script every marketplace page loads.
 * Load times are the page's own navigation timing. The chip's host is seen by an observer in the page; the
 * score, inside the closed shadow root, by polling the DevTools protocol every few milliseconds, so that
 * figure is late by up to one poll.
 */

import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { launchChromiumWithExtension } from "../../e2e/src/chromium";
import { shownChip } from "../../e2e/src/companion_chromium";
import { launchFirefox, launchFirefoxWithExtension } from "../../e2e/src/firefox";
import { startCompanionStack } from "../../e2e/test/companion_stack";
import { analysisDelayMs } from "../src/browser/shopping_browser_screen_state";
import {
  type BenchBrowser,
  chromiumPages,
  figures,
  interleavedLoadTimes,
  launchWithDerivedExtension,
  launchWithoutExtension,
  loadTime,
  pageTiming,
  ratioText,
} from "./page_load_timing";

const loadRounds = Number.parseInt(process.argv[2] ?? "120", 10);
const firefoxRounds = Math.ceil(loadRounds / 2);
const chipLoads = 20;
const products = ["B0TEST0001", "B0SWAP0001", "B0HSTL0001"] as const;
const pollMs = 4;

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

async function main(): Promise<void> {
  const stack = await startCompanionStack();
  const origin = stack.marketplace.origin;
  const chipShown: number[] = [];
  const scoreShown: number[] = [];
  const browsers: BenchBrowser[] = [];
  try {
    // Two browsers without any extension: their difference is the noise floor of the comparison.
    browsers.push(await launchWithoutExtension(), await launchWithoutExtension());
    const session = await launchChromiumWithExtension(stack.extension.dirs.chromium);
    browsers.push(session);
    browsers.push(
      await launchWithDerivedExtension(stack.extension.dirs.chromium, (manifest) => {
        const { content_scripts: _tabScript, ...rest } = manifest;
        return rest;
      }),
    );
    // The same page each time; the pause after each round lets the chip's work end before the next load.
    const [without = [], again = [], withQuenza = [], appOnly = []] = await interleavedLoadTimes(
      chromiumPages(browsers),
      `${origin}/dp/B0TEST0001`,
      { rounds: loadRounds, warmUp: 5, pauseMs: 1.5 * analysisDelayMs + 200 },
    );

    // The chip's times, on a page of its own that carries the observer.
    const page = await session.context.newPage();
    await page.addInitScript(hostWatcher);
    await page.goto(`${origin}/`);
    for (let index = 0; index < chipLoads; index += 1) {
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
    for (const browser of browsers.splice(0)) await browser.close();

    // Firefox the same way: two browsers without the extension, one with it.
    const firefoxes = [await launchFirefox(), await launchFirefox()];
    const quenzaFirefox = await launchFirefoxWithExtension(stack.extension.dirs.firefox);
    const asked = stack.proxy.asins.length;
    let firefoxTimes: number[][];
    try {
      firefoxTimes = await interleavedLoadTimes(
        [...firefoxes, quenzaFirefox.browser].map((browser) => () => browser.newPage()),
        `${origin}/dp/B0TEST0001`,
        { rounds: firefoxRounds, warmUp: 5, pauseMs: 1.5 * analysisDelayMs + 200 },
      );
    } finally {
      for (const browser of firefoxes) await browser.close();
      await quenzaFirefox.close();
    }
    const [firefoxWithout = [], firefoxAgain = [], firefoxWith = []] = firefoxTimes;
    // That Quenza ran: the price requests its tab script had the background send meanwhile.
    const firefoxAsked = stack.proxy.asins.length - asked;

    const script = join(stack.extension.dirs.chromium, "companion.js");
    const bytes = (await stat(script)).size;
    const gzipped = gzipSync(await readFile(script)).length;
    const line = (label: string, text: string) => console.log(`  ${label.padEnd(44)} ${text}`);
    console.log(
      `Quenza in marketplace tabs (system Chromium, a fixture product page, ${loadRounds} interleaved loads per browser):`,
    );
    line('page load to "load", without Quenza', figures(without));
    line('page load to "load", without Quenza (again)', figures(again));
    line('page load to "load", with Quenza', figures(withQuenza));
    line('page load to "load", Quenza minus tab script', figures(appOnly));
    line("with / without (medians)", `${ratioText(withQuenza, without)} (target <= 1.05)`);
    line("noise floor: without (again) / without", ratioText(again, without));
    line("with / Quenza minus tab script", `${ratioText(withQuenza, appOnly)} (the tab script's own share)`);
    line('"load" -> chip in the page (spinner)', `${figures(chipShown)} (${chipShown.length} loads)`);
    line(
      '"load" -> chip shows the deal score',
      `${figures(scoreShown)} (target <= ${(1.3 * analysisDelayMs).toFixed(0)} ms; includes the ${analysisDelayMs} ms wait before the page is read, polled every ${pollMs} ms)`,
    );
    console.log(`Firefox, the same page, ${firefoxRounds} interleaved loads per browser:`);
    line('page load to "load", without Quenza', figures(firefoxWithout));
    line('page load to "load", without Quenza (again)', figures(firefoxAgain));
    line('page load to "load", with Quenza', `${figures(firefoxWith)} (${firefoxAsked} price requests sent)`);
    line("with / without (medians)", `${ratioText(firefoxWith, firefoxWithout)} (target <= 1.05)`);
    line("noise floor: without (again) / without", ratioText(firefoxAgain, firefoxWithout));
    line("content script companion.js", `${bytes} bytes, ${gzipped} bytes gzipped`);
  } finally {
    for (const browser of browsers) await browser.close();
    await stack.close();
  }
}

await main();
process.exit(0);
