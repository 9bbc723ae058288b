/**
 * Figures for the product panel, in the system Chromium with the built extension, the fixture marketplace and
 * the real price service on a SQLite file seeded with the demo history:
 *   1. time from a product page's finish as the app page sees it (its "Page finished: <url>" line) to the
 *      panel's header card showing that product's title and deal score, with a price service that has just
 *      started (cold: it has not been asked about the product yet) and with one that answered the same product
 *      a few seconds before (warm); products alternate, so every load is a new page in the frame;
 *   2. the product extraction script's own run time on the largest fixture product page, in a plain page.
 * Times of part 1 are read in the app page's own clock: a pass-through around console.log stamps the debug
 * lines, and a check on every animation frame notes when the finished card is in the panel.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import * as v from "valibot";
import { analysisDelayMs } from "../../app/src/browser/shopping_browser_screen_state";
import { productFieldLimits } from "../../app/src/logic/marketplace/product_field_limits";
import { launchChromium, launchChromiumWithExtension } from "../../app/test/support/chromium";
import { type RunningPriceService, startPriceService } from "../../price-service/src/start";
import { demoHistoryCsv, fixtureProducts } from "../src/demo_history";
import { frameOf } from "../src/extension_pages";
import { fixturesDir, startFixtureMarketplace } from "../src/fixture_marketplace";
import { buildLoopbackExtension } from "../src/loopback_extension";
import { importPriceHistory } from "../src/seeded_price_service";

const rounds = 10;
const extractionLoads = 10;
const extractionSamples = 100;
const extractionCallsPerSample = 100;
/** Fixture products whose page shows a price, so the panel gets the full analysis. */
const products = [
  { asin: "B0TEST0001", title: "Quenza Testprodukt Kaffeemühle" },
  { asin: "B0TEST0002", title: "Wasserkocher Edelstahl 1,7 Liter" },
  { asin: "B0TEST0003", title: "Kopfhörer mit geteiltem Preis" },
  { asin: "B0TEST0005", title: "Gebrauchte Spiegelreflexkamera" },
] as const;

function percentile(values: readonly number[], share: number): number {
  const sorted = values.toSorted((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

const median = (values: readonly number[]) => percentile(values, 0.5);

/** Stamps every string the app page logs with its own clock; the app keeps logging to the console as before. */
const logStamper = `(() => {
  const lines = [];
  const original = console.log.bind(console);
  console.log = (...args) => {
    if (typeof args[0] === "string") lines.push({ text: args[0], at: performance.now() });
    original(...args);
  };
  window.quenzaBenchLines = lines;
})()`;

/**
 * Resolves in the app page once the panel's header card shows `title` and a deal score, with the stamps of the
 * page's finish, the start of the analysis and the logged title after line number `from`. As source text: the
 * TypeScript runner would wrap named inner functions in a helper the page lacks.
 */
function panelShown(from: number, url: string, title: string): string {
  return `new Promise((resolve, reject) => {
    const lines = window.quenzaBenchLines;
    const deep = (root, selector, found = []) => {
      for (const element of root.querySelectorAll("*")) {
        if (element.matches(selector)) found.push(element);
        if (element.shadowRoot) deep(element.shadowRoot, selector, found);
      }
      return found;
    };
    const stamp = (text, after) =>
      lines.slice(${from}).find((line) => line.text === text && line.at >= after)?.at;
    const give = setTimeout(() => reject(new Error("no finished panel for ${title} within 15 s: " +
      JSON.stringify(lines.slice(${from}).map((line) => line.text)))), 15000);
    const check = () => {
      const finished = stamp(${JSON.stringify(`Page finished: ${url}`)}, 0);
      const cards = finished === undefined ? [] : deep(document, "quenza-product-header-card");
      const shown = cards.some((card) => {
        const root = card.shadowRoot;
        const score = root?.querySelector(".deal-score");
        return root?.querySelector(".title")?.textContent === ${JSON.stringify(title)} &&
          /^Deal Score \\d+ \\/ 100$/.test(score?.textContent ?? "") && score.checkVisibility() &&
          score.getBoundingClientRect().height > 0;
      });
      if (!shown) return requestAnimationFrame(check);
      const at = performance.now();
      clearTimeout(give);
      resolve({
        finished,
        analysisStarted: stamp("Quenza: Produktanalyse gestartet", finished),
        titleLogged: stamp(${JSON.stringify(`Titel: ${title}`)}, finished),
        shown: at,
      });
    };
    requestAnimationFrame(check);
  })`;
}

const PanelTimes = v.object({
  finished: v.number(),
  analysisStarted: v.number(),
  titleLogged: v.number(),
  shown: v.number(),
});
type PanelTimes = v.InferOutput<typeof PanelTimes>;

interface Load extends PanelTimes {
  readonly priceRequestsMs: number[];
}

/** Notes how long the service took for every price request, from its arrival to the last byte sent. */
function watchPriceRequests(service: RunningPriceService, into: number[]): void {
  service.app.server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== "POST" || request.url !== "/price") return;
    const start = performance.now();
    response.on("finish", () => into.push(performance.now() - start));
  });
}

async function seededDatabase(work: string): Promise<string> {
  const file = join(work, "prices.sqlite");
  const report = await importPriceHistory(file, demoHistoryCsv(await fixtureProducts(), Date.now()));
  // The demo history also holds a product priced beyond what the service takes; its rows are refused.
  if (report.stored === 0) throw new Error(`the demo history did not import: ${JSON.stringify(report)}`);
  return file;
}

async function panelRuns(): Promise<{ cold: Load[]; warm: Load[] }> {
  const work = await mkdtemp(join(tmpdir(), "quenza-bench-"));
  const marketplace = await startFixtureMarketplace();
  const databaseUrl = await seededDatabase(work);
  // A generous limit: the bench asks faster than a shopper would.
  const serviceOptions = { host: "127.0.0.1", databaseUrl, env: { RATE_LIMIT_PER_MINUTE: "100000" } };
  let service = await startPriceService({ ...serviceOptions, port: 0 });
  const requestTimes: number[] = [];
  watchPriceRequests(service, requestTimes);
  const built = await buildLoopbackExtension(work, {
    startUrl: `${marketplace.origin}/`,
    priceServiceUrl: service.url,
  });
  const browser = await launchChromiumWithExtension(built.dirs.chromium);
  const cold: Load[] = [];
  const warm: Load[] = [];
  try {
    let app: Page | undefined;
    // Each round in an app tab of its own: one tab may send only so many price requests a minute, and the bench
    // asks faster than a shopper would.
    const openApp = async (): Promise<Page> => {
      const page = await browser.context.newPage();
      await page.setViewportSize({ width: 412, height: 915 });
      // Stamped from the first line on: the start page may finish before the app page's own load.
      await page.addInitScript(logStamper);
      await page.goto(built.chromiumAppUrl);
      await frameOf(page, marketplace.origin);
      await page.waitForFunction(
        (url) =>
          (window as unknown as { quenzaBenchLines: { text: string }[] }).quenzaBenchLines.some(
            (line) => line.text === `Page finished: ${url}`,
          ),
        `${marketplace.origin}/`,
      );
      return page;
    };

    const load = async (product: (typeof products)[number]): Promise<Load> => {
      if (app === undefined) throw new Error("no app tab open");
      const url = `${marketplace.origin}/dp/${product.asin}`;
      const from = await app.evaluate("window.quenzaBenchLines.length");
      const requestsBefore = requestTimes.length;
      const shown = app.evaluate(panelShown(v.parse(v.number(), from), url, product.title));
      await (await frameOf(app, marketplace.origin)).evaluate((address) => {
        window.location.href = address;
      }, url);
      const times = v.parse(PanelTimes, await shown);
      await sleep(300); // lets the page and the service settle before the next product
      return { ...times, priceRequestsMs: requestTimes.slice(requestsBefore) };
    };

    for (let round = 0; round < rounds; round += 1) {
      // A fresh start: the service holds nothing of any product in memory, and the app connects anew.
      await service.close();
      service = await startPriceService({ ...serviceOptions, port: service.port });
      watchPriceRequests(service, requestTimes);
      await app?.close();
      app = await openApp();
      const first = products[(2 * round) % products.length] ?? products[0];
      const second = products[(2 * round + 1) % products.length] ?? products[1];
      cold.push(await load(first), await load(second));
      warm.push(await load(first), await load(second));
    }
  } finally {
    await browser.close();
    await service.close();
    await marketplace.close();
    await rm(work, { recursive: true, force: true });
  }
  return { cold, warm };
}

/** The extraction script as the extension bundles it, defining `quenzaExtraction` when run in a page. */
async function bundledExtractionScript(): Promise<string> {
  const result = await build({
    entryPoints: [
      fileURLToPath(new URL("../../app/src/page_scripts/product_extraction.ts", import.meta.url)),
    ],
    bundle: true,
    target: "es2022",
    platform: "browser",
    format: "iife",
    globalName: "quenzaExtraction",
    write: false,
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error("esbuild wrote no extraction script");
  return output.text;
}

async function largestProductPage(): Promise<{ name: string; bytes: number }> {
  let largest = { name: "", bytes: -1 };
  for (const { asin } of products) {
    const { size } = await stat(`${fixturesDir}product/${asin}.html`);
    if (size > largest.bytes) largest = { name: asin, bytes: size };
  }
  return largest;
}

async function extractionRuns(): Promise<{
  page: { name: string; bytes: number };
  firstCallMs: number[];
  warmCallMs: number[];
}> {
  const script = await bundledExtractionScript();
  const page = await largestProductPage();
  const title = products.find((product) => product.asin === page.name)?.title;
  const marketplace = await startFixtureMarketplace();
  const browser = await launchChromium();
  const firstCallMs: number[] = [];
  const warmCallMs: number[] = [];
  const timed = (calls: number) => `(() => {
    let answer = "";
    const start = performance.now();
    for (let call = 0; call < ${calls}; call += 1) answer = quenzaExtraction.extractProductData(${JSON.stringify(productFieldLimits)});
    return { ms: (performance.now() - start) / ${calls}, answer };
  })()`;
  const Timed = v.object({ ms: v.number(), answer: v.string() });
  const check = (answer: string) => {
    const record: unknown = JSON.parse(answer);
    if (typeof record !== "object" || record === null || !("title" in record) || record.title !== title)
      throw new Error(`the extraction read something else: ${answer}`);
  };
  try {
    for (let load = 0; load <= extractionLoads; load += 1) {
      const tab = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await tab.goto(`${marketplace.origin}/dp/${page.name}`, { waitUntil: "load" });
      await tab.addScriptTag({ content: script });
      const first = v.parse(Timed, await tab.evaluate(timed(1)));
      check(first.answer);
      // The first tab also pays for the browser's own start-up work; it is left out.
      if (load > 0) firstCallMs.push(first.ms);
      if (load === extractionLoads) {
        for (let sample = 0; sample < extractionSamples; sample += 1) {
          const batch = v.parse(Timed, await tab.evaluate(timed(extractionCallsPerSample)));
          check(batch.answer);
          warmCallMs.push(batch.ms);
        }
      }
      await tab.close();
    }
  } finally {
    await browser.close();
    await marketplace.close();
  }
  return { page, firstCallMs, warmCallMs };
}

async function main(): Promise<void> {
  const { cold, warm } = await panelRuns();
  const extraction = await extractionRuns();

  const figures = (values: readonly number[], digits = 0) =>
    `median ${median(values).toFixed(digits)} ms, p90 ${percentile(values, 0.9).toFixed(digits)} ms`;
  const phase = (loads: readonly Load[], label: string, of: (load: Load) => number) =>
    console.log(`    ${label.padEnd(44)} ${figures(loads.map(of))}`);
  console.log(
    `Product panel in the app (built extension, fixture marketplace, price service with the demo history; ${rounds} rounds):`,
  );
  for (const [label, loads] of [
    ["cold service (just started, product not asked yet)", cold],
    ["warm service (same product answered seconds before)", warm],
  ] as const) {
    const total = loads.map((load) => load.shown - load.finished);
    const waitShare = (analysisDelayMs / median(total)) * 100;
    console.log(`  ${label}, ${loads.length} loads:`);
    phase(loads, "page finished -> title and deal score shown", (load) => load.shown - load.finished);
    phase(loads, "  page finished -> analysis started", (load) => load.analysisStarted - load.finished);
    phase(
      loads,
      "  analysis started -> page read and logged",
      (load) => load.titleLogged - load.analysisStarted,
    );
    phase(loads, "  page read -> card shown", (load) => load.shown - load.titleLogged);
    // The panel asks once when the address names the product and again with the price read from the page.
    const firstRequests = loads.map((load) => load.priceRequestsMs.at(0) ?? Number.NaN);
    const lastRequests = loads.map((load) => load.priceRequestsMs.at(-1) ?? Number.NaN);
    console.log(
      `    price requests per load: ${median(loads.map((load) => load.priceRequestsMs.length))}; service time of the first ${figures(firstRequests, 1)}, of the last ${figures(lastRequests, 1)}`,
    );
    console.log(
      `    the ${analysisDelayMs} ms wait before the page is read is ${waitShare.toFixed(0)} % of the median`,
    );
  }
  console.log(
    `Product extraction script on the largest fixture product page (${extraction.page.name}, ${extraction.page.bytes} bytes), plain page:`,
  );
  console.log(
    `  first call on a freshly loaded page (${extraction.firstCallMs.length} loads): ${figures(extraction.firstCallMs, 2)}`,
  );
  console.log(
    `  repeated calls (${extractionSamples} samples of ${extractionCallsPerSample} calls, per call): ${figures(extraction.warmCallMs, 3)}`,
  );
}

await main();
process.exit(0);
