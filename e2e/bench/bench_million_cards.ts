/**
 * How long one read of the visible search cards takes on a page with a million result cards (rows of five),
 * in the system Chromium and Firefox: the reader as it runs (a binary search over the parent that holds the
 * many rows, then a walk around the screen), side by side with the plain form that looks at every card (the
 * reader with no parent counted as holding many), at the top, a few screens down and deep in the page.
 * Rounds alternate the two forms; the figures are medians. `npm run bench:cards -- [rounds]`
 */
import { execFileSync } from "node:child_process";
import { searchCardSelector } from "../../app/src/logic/marketplace/marketplace_selectors";
import { readVisibleSearchProducts } from "../../app/src/page_scripts/search_product_reader";
import { launchChromium } from "../../app/test/support/chromium";
import { launchFirefox } from "../../app/test/support/firefox";

const rounds = Number(process.argv[2] ?? 5);
const cards = 1_000_000;
const positions = [0, 20_000, 11_000_000];

/** Runs in the page: a million cards in rows of five, 114 px a row. */
function buildCards(count: number): number {
  const style = document.createElement("style");
  style.textContent =
    ".row{display:flex;gap:4px;height:110px;margin-bottom:4px}[data-asin]{flex:1;border:1px solid #ddd}";
  document.head.append(style);
  const grid = document.createElement("div");
  let html = "";
  for (let i = 0; i < count; i += 1) {
    if (i % 5 === 0) html += '<div class="row">';
    html += `<div data-component-type="s-search-result" data-asin="B0${String(i).padStart(8, "0")}"><span class="a-price"><span class="a-offscreen">${10 + (i % 90)},99 €</span></span></div>`;
    if (i % 5 === 4) html += "</div>";
  }
  grid.innerHTML = html;
  document.body.append(grid);
  return grid.querySelectorAll("[data-asin]").length;
}

/** One read in the page (the reader put there by the bench): its time in ms and the ASINs it listed. */
function timedRead(options: { selector: string; manyCards: number }): [number, string] {
  const read = (globalThis as unknown as { quenzaRead: (selector: string, manyCards: number) => string })
    .quenzaRead;
  const started = performance.now();
  const answer = read(options.selector, options.manyCards);
  const took = performance.now() - started;
  return [took, (JSON.parse(answer) as { asin: string }[]).map((product) => product.asin).join(",")];
}

/** What the bench needs of a page, in Playwright's and in puppeteer's form alike. */
interface BenchPage {
  evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<R>;
  addScriptTag(options: { content: string }): Promise<unknown>;
}

function median(values: number[]): number {
  const sorted = values.toSorted((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function measure(name: string, page: BenchPage): Promise<void> {
  const built = await page.evaluate(buildCards, cards);
  console.log(`${name}: ${built} cards`);
  // The reader as a script of the page; the bundler may name inner functions through a helper it lacks.
  await page.addScriptTag({
    content: `globalThis.__name = (value) => value; globalThis.quenzaRead = ${readVisibleSearchProducts.toString()};`,
  });
  for (const y of positions) {
    await page.evaluate((top: number) => window.scrollTo(0, top), y);
    const walk: number[] = [];
    const plain: number[] = [];
    let same = true;
    for (let round = 0; round < rounds; round += 1) {
      const [walked, walkedAsins] = await page.evaluate(timedRead, {
        selector: searchCardSelector,
        manyCards: 64,
      });
      const [scanned, scannedAsins] = await page.evaluate(timedRead, {
        selector: searchCardSelector,
        manyCards: Number.POSITIVE_INFINITY,
      });
      walk.push(walked);
      plain.push(scanned);
      same &&= walkedAsins === scannedAsins;
    }
    console.log(
      `  scrolled to ${y} px: around the screen ${median(walk).toFixed(1)} ms, every card ${median(plain).toFixed(1)} ms` +
        ` (medians of ${rounds}; same cards listed: ${same})`,
    );
  }
}

console.log(`host load: ${execFileSync("uptime", { encoding: "utf8" }).trim()}`);
const chromium = await launchChromium();
try {
  const page = await chromium.newPage({ viewport: { width: 1280, height: 800 } });
  await page.setContent("<!doctype html><html><head></head><body style='margin:0'></body></html>");
  await measure("Chromium", page as unknown as BenchPage);
} finally {
  await chromium.close();
}
const firefox = await launchFirefox();
try {
  const page = await firefox.newPage();
  await page.setViewport({ width: 1280, height: 800 });
  await page.setContent("<!doctype html><html><head></head><body style='margin:0'></body></html>");
  await measure("Firefox", page as unknown as BenchPage);
} finally {
  await firefox.close();
}
console.log(`host load: ${execFileSync("uptime", { encoding: "utf8" }).trim()}`);
