/**
 * Figures for Quenza in ordinary marketplace tabs, in the system Chromium against the fixture marketplace and
 * the real price service (with the Keepa stand-in of the end-to-end tests), on two shapes of product page: the
 * tiny fixture page, and the same page made as heavy as a real marketplace product page (see
 * `marketplace_shaped_page.ts` for its numbers and why), served by the bench's own server:
 *   1. page load to the `load` event of each shape in two browsers without any extension (their difference is
 *      the noise floor), one with Quenza (switch on) and one with Quenza minus its tab script, loads
 *      interleaved in a new random order each round, each a fresh document, with a pause after each round for
 *      the chip's work to end (as a reader of the page gives it);
 *   2. in the browser with Quenza, on each shape: from the page's `load` to the chip being in the page
 *      (spinner), and to the chip showing the deal score;
 *   3. page load to `load` in Firefox the same way, without Quenza (twice) and with it, on both shapes;
 *   4. the size of the content script every marketplace page loads.
 * Load times are the page's own navigation timing. The chip's host is seen by an observer in the page; the
 * score, inside the closed shadow root, by polling the DevTools protocol every few milliseconds for the host's
 * subtree; the bench gives both ends of the wait: when the poll that saw the score ended, and when the last
 * poll that did not see it began.
 *
 *   npm run bench:app   (all three app benches), or alone, from e2e/:
 *   npx tsx bench/bench_companion.ts [rounds on the tiny page, default 120] [rounds on the heavy page, default 60]
 */

import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { CDPSession, Page } from "playwright-core";
import { analysisDelayMs } from "../../app/src/browser/shopping_browser_screen_state";
import { launchChromiumWithExtension } from "../../app/test/support/chromium";
import { launchFirefox, launchFirefoxWithExtension } from "../../app/test/support/firefox";
import { startCompanionStack } from "../test/companion_stack";
import { startShapedMarketplace } from "./marketplace_shaped_page";
import {
  type BenchBrowser,
  chromiumPages,
  figures,
  interleavedLoadTimes,
  launchWithDerivedExtension,
  launchWithoutExtension,
  loadTime,
  median,
  pageTiming,
  ratioText,
  type TimedPage,
} from "./page_load_timing";

const loadRounds = Number.parseInt(process.argv[2] ?? "120", 10);
const shapedRounds = Number.parseInt(process.argv[3] ?? "60", 10);
const firefoxRounds = Math.ceil(loadRounds / 2);
const firefoxShapedRounds = Math.ceil(shapedRounds / 2);
const chipLoads = 20;
const products = ["B0TEST0001", "B0SWAP0001", "B0HSTL0001"] as const;
const pollMs = 4;

/**
 * Notes, in the page's clock, when an element other than head and body is added to the root element (the chip's
 * host), and keeps the element for the poll.
 */
const hostWatcher = `(() => {
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) {
      if (node.nodeType === 1 && node.parentNode === document.documentElement && node.localName !== "head" &&
          node.localName !== "body" && window.quenzaBenchHostAt === undefined) {
        window.quenzaBenchHostAt = performance.now();
        window.quenzaBenchHost = node;
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/** Load times of one page in each browser: the interleaved rounds, with the pause for the chip's work. */
const loadsOf = (openPages: readonly (() => Promise<TimedPage>)[], url: string, rounds: number) =>
  interleavedLoadTimes(openPages, url, { rounds, warmUp: 5, pauseMs: 1.5 * analysisDelayMs + 200 });

interface ChipNode {
  readonly nodeName: string;
  readonly attributes?: string[];
  readonly children?: ChipNode[];
  readonly shadowRoots?: ChipNode[];
}

function isScoredChip(node: ChipNode): boolean {
  const list = node.attributes ?? [];
  const attribute = (name: string) => list[list.indexOf(name) + 1];
  if (node.nodeName === "BUTTON" && attribute("class") === "chip")
    return attribute("data-state") === "scored";
  return [...(node.shadowRoots ?? []), ...(node.children ?? [])].some(isScoredChip);
}

/**
 * Whether the chip shows the score: the chip's host with its closed shadow root, described by the DevTools
 * protocol. Only the host's subtree is walked, so a poll costs the same on a heavy page as on a tiny one.
 */
async function chipScored(cdp: CDPSession): Promise<boolean> {
  const { result } = await cdp.send("Runtime.evaluate", {
    expression: "window.quenzaBenchHost",
    objectGroup: "bench",
  });
  if (result.objectId === undefined) return false;
  const { node } = await cdp.send("DOM.describeNode", { objectId: result.objectId, depth: -1, pierce: true });
  return isScoredChip(node as ChipNode);
}

/**
 * From each load's `load` to the chip's host in the page, and to the chip showing the score: `scored` is when
 * the poll that saw the score ended, `notYet` when the last poll that did not see it began, so the moment lies
 * between the two.
 */
async function chipTimes(session: BenchBrowser, origin: string): Promise<ChipTimes> {
  const times: ChipTimes = { shown: [], scored: [], notYet: [] };
  const page: Page = await session.context.newPage();
  await page.addInitScript(hostWatcher);
  const cdp = await session.context.newCDPSession(page);
  for (let index = 0; index < chipLoads; index += 1) {
    await loadTime(page, `${origin}/dp/${products[index % products.length]}`);
    const timing = await pageTiming(page);
    const loadAt = timing.timeOrigin + timing.loadEnd;
    let pollAt = loadAt;
    for (;;) {
      const began = Date.now();
      if (await chipScored(cdp).catch(() => false)) {
        times.scored.push(Date.now() - loadAt);
        times.notYet.push(pollAt - loadAt);
        break;
      }
      pollAt = began;
      if (Date.now() - loadAt > 10_000) throw new Error("no score within 10 s");
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
    await cdp.send("Runtime.releaseObjectGroup", { objectGroup: "bench" });
    const hostAt = (await pageTiming(page)).hostAt;
    if (hostAt !== undefined) times.shown.push(hostAt - timing.loadEnd);
  }
  await page.close();
  return times;
}

interface ChipTimes {
  readonly shown: number[];
  readonly scored: number[];
  readonly notYet: number[];
}

interface ShapeFigures {
  readonly name: string;
  readonly rounds: number;
  readonly without: number[];
  readonly again: number[];
  readonly withQuenza: number[];
  readonly appOnly?: number[];
  readonly chip?: ChipTimes;
  readonly asked?: number;
}

const line = (label: string, text: string) => console.log(`  ${label.padEnd(44)} ${text}`);

function printShape(browser: string, shape: ShapeFigures): void {
  console.log(`${browser}, ${shape.name}, ${shape.rounds} interleaved loads per browser:`);
  line('page load to "load", without Quenza', figures(shape.without));
  line('page load to "load", without Quenza (again)', figures(shape.again));
  const asked = shape.asked === undefined ? "" : ` (${shape.asked} price requests sent)`;
  line('page load to "load", with Quenza', `${figures(shape.withQuenza)}${asked}`);
  if (shape.appOnly !== undefined)
    line('page load to "load", Quenza minus tab script', figures(shape.appOnly));
  line("with / without (medians)", `${ratioText(shape.withQuenza, shape.without)} (target <= 1.05)`);
  line("noise floor: without (again) / without", ratioText(shape.again, shape.without));
  line(
    "with - without (medians)",
    `${(median(shape.withQuenza) - median(shape.without)).toFixed(1)} ms per load`,
  );
  if (shape.appOnly !== undefined)
    line(
      "with / Quenza minus tab script",
      `${ratioText(shape.withQuenza, shape.appOnly)} (the tab script's own share)`,
    );
  if (shape.chip !== undefined) {
    line(
      '"load" -> chip in the page (spinner)',
      `${figures(shape.chip.shown)} (${shape.chip.shown.length} loads)`,
    );
    line(
      '"load" -> chip shows the deal score',
      `${figures(shape.chip.scored)} (target <= ${(1.3 * analysisDelayMs).toFixed(0)} ms; includes the ${analysisDelayMs} ms wait before the page is read)`,
    );
    line(
      "  the last poll without the score began",
      `${figures(shape.chip.notYet)} (a poll every ${pollMs} ms)`,
    );
  }
}

async function main(): Promise<void> {
  const stack = await startCompanionStack();
  const shaped = await startShapedMarketplace();
  const shapes = [
    {
      name: "the tiny fixture product page",
      url: `${stack.marketplace.origin}/dp/B0TEST0001`,
      origin: stack.marketplace.origin,
      rounds: loadRounds,
      firefoxRounds,
    },
    {
      name: "the product page shaped like a real one",
      url: `${shaped.origin}/dp/B0TEST0001`,
      origin: shaped.origin,
      rounds: shapedRounds,
      firefoxRounds: firefoxShapedRounds,
    },
  ] as const;
  const chromiumFigures: ShapeFigures[] = [];
  const firefoxFigures: ShapeFigures[] = [];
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
    for (const shape of shapes) {
      // The same page each time; the pause after each round lets the chip's work end before the next load.
      const [without = [], again = [], withQuenza = [], appOnly = []] = await loadsOf(
        chromiumPages(browsers),
        shape.url,
        shape.rounds,
      );
      // The chip's times, on a page of its own that carries the observer.
      const chip = await chipTimes(session, shape.origin);
      chromiumFigures.push({
        name: shape.name,
        rounds: shape.rounds,
        without,
        again,
        withQuenza,
        appOnly,
        chip,
      });
    }
    for (const browser of browsers.splice(0)) await browser.close();

    // Firefox the same way: two browsers without the extension, one with it.
    const firefoxes = [await launchFirefox(), await launchFirefox()];
    const quenzaFirefox = await launchFirefoxWithExtension(stack.extension.dirs.firefox);
    try {
      for (const shape of shapes) {
        const asked = stack.proxy.asins.length;
        const [without = [], again = [], withQuenza = []] = await loadsOf(
          [...firefoxes, quenzaFirefox.browser].map((browser) => () => browser.newPage()),
          shape.url,
          shape.firefoxRounds,
        );
        // That Quenza ran: the price requests its tab script had the background send meanwhile.
        firefoxFigures.push({
          name: shape.name,
          rounds: shape.firefoxRounds,
          without,
          again,
          withQuenza,
          asked: stack.proxy.asins.length - asked,
        });
      }
    } finally {
      for (const browser of firefoxes) await browser.close();
      await quenzaFirefox.close();
    }

    const script = join(stack.extension.dirs.chromium, "companion.js");
    const bytes = (await stat(script)).size;
    const gzipped = gzipSync(await readFile(script)).length;
    console.log(
      'Quenza in marketplace tabs, page load to "load" and the chip, on two shapes of product page.',
    );
    console.log(`The page shaped like a real one: ${shaped.description}.`);
    for (const shape of chromiumFigures) printShape("System Chromium", shape);
    for (const shape of firefoxFigures) printShape("Firefox", shape);
    line("content script companion.js", `${bytes} bytes, ${gzipped} bytes gzipped`);
  } finally {
    for (const browser of browsers) await browser.close();
    await shaped.close();
    await stack.close();
  }
}

await main();
process.exit(0);
