/**
 * Figures for the search badges, in the system Chromium against the fixture pages and a local price service
 * stand-in that answers at once:
 *   1. time from a search page's load to its eighth score badge (the 400 ms wait of the page dispatch plus the
 *      first scan), with every product new and with every product cached: in the built extension's app page,
 *      and with the service driving a plain page through the DevTools protocol;
 *   2. main-thread and wall time of one idle step of the scroll watcher (every visible card already finished,
 *      the page unchanged), which runs every 700 ms, side by side with a full scan of the same page: on the
 *      60-card page at the top and scrolled to the bottom, and on a product page (plain page, so the page's own
 *      main thread can be read; the in-page work is the same as in the app).
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import type { Browser, Frame, Page } from "playwright-core";
import { readVisibleSearchProducts } from "../../app/src/page_scripts/search_product_reader";
import { setDebugLogSink } from "../../app/src/platform/debug_log";
import { AmazonSearchBadgeService } from "../../app/src/services/amazon_search_badge_service";
import { searchFixture } from "../../app/test/browser/badge_page";
import { PageWebView } from "../../app/test/browser/page_web_view";
import { launchChromium, launchChromiumWithExtension } from "../../app/test/support/chromium";
import { html, serveRoutes } from "../../app/test/support/local_server";
import { answerJson, startPriceServiceStandIn } from "../../app/test/support/price_service_stand_in";
import { startFixtureMarketplace } from "../src/fixture_marketplace";
import { buildLoopbackExtension } from "../src/loopback_extension";

const dispatchWaitMs = 400;
const runs = 10;
const idleScans = 50;

function median(values: number[]): number {
  const sorted = values.toSorted((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function mainThreadSeconds(
  page: Page,
): Promise<{ task: number; script: number; read: () => Promise<{ task: number; script: number }> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const read = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    return { task: value("TaskDuration"), script: value("ScriptDuration") };
  };
  return { ...(await read()), read };
}

/** Milliseconds from the frame's load event to its eighth finished badge, read in the frame's own clock. */
async function loadToEighthBadge(frame: Frame): Promise<number> {
  // As source text: the TypeScript runner would wrap named inner functions in a helper the page lacks.
  return frame.evaluate(`new Promise((resolve) => {
    const done = () => document.querySelectorAll(".quenza-search-badge[data-quenza-done='1']").length >= 8;
    const finish = () => {
      const [navigation] = performance.getEntriesByType("navigation");
      resolve(performance.now() - (navigation ? navigation.loadEventEnd : 0));
    };
    if (done()) return finish();
    new MutationObserver((_records, observer) => {
      if (!done()) return;
      observer.disconnect();
      finish();
    }).observe(document, { subtree: true, childList: true, attributes: true });
  })`);
}

async function frameShowing(page: Page, url: string): Promise<Frame> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const frame = page
      .frames()
      .find((candidate) => candidate !== page.mainFrame() && candidate.url() === url);
    if (frame !== undefined) {
      await frame.waitForLoadState("load");
      return frame;
    }
    await sleep(25);
  }
  throw new Error(`the app never showed ${url}`);
}

/** The app page of the built extension on the grid search page; fresh tabs start with an empty cache. */
async function extensionRuns(priceServiceUrl: string): Promise<{ fresh: number[]; cached: number[] }> {
  const work = await mkdtemp(join(tmpdir(), "quenza-bench-"));
  const marketplace = await startFixtureMarketplace();
  const searchUrl = `${marketplace.origin}/s?k=grid`;
  const built = await buildLoopbackExtension(work, { startUrl: searchUrl, priceServiceUrl });
  const browser = await launchChromiumWithExtension(built.dirs.chromium);
  const fresh: number[] = [];
  const cached: number[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const app = await browser.context.newPage();
      await app.setViewportSize({ width: 1280, height: 900 });
      await app.goto(built.chromiumAppUrl);
      fresh.push(await loadToEighthBadge(await frameShowing(app, searchUrl)));
      // The same page again in the same app: every product is in the cache now.
      await (await frameShowing(app, searchUrl)).evaluate(() => window.location.reload());
      await sleep(100);
      cached.push(await loadToEighthBadge(await frameShowing(app, searchUrl)));
      await app.close();
    }
  } finally {
    await browser.close();
    await marketplace.close();
    await rm(work, { recursive: true, force: true });
  }
  return { fresh, cached };
}

async function main(): Promise<void> {
  setDebugLogSink(() => undefined);
  const productPage = readFileSync(
    fileURLToPath(
      new URL("../../app/test/browser/fixtures/extraction/core_price_display.html", import.meta.url),
    ),
    "utf8",
  );
  const grid = searchFixture("grid");
  const pages = await serveRoutes((path, search) => {
    if (path === "/dp/product") return html(productPage);
    if (path !== "/s") return undefined;
    // Each run gets ASINs of its own, so the shared score cache starts empty for it.
    const run = new URLSearchParams(search).get("run") ?? "00";
    return html(grid.replaceAll("B0GRID", `B0G${run}D`));
  });
  const standIn = await startPriceServiceStandIn();
  standIn.answerWith(
    answerJson({
      currentPrice: 20,
      lowest30: 10,
      highest30: 40,
      average30: 25,
      rating: 4.5,
      reviewCount: 1200,
    }),
  );
  const browser: Browser = await launchChromium();
  // The bench runs under tsx, which keeps function names through a helper that the page scripts' source then
  // calls; the extension's own build has no such helper, so the plain pages get a stand-in that does nothing.
  const newPage = async (): Promise<Page> => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.addInitScript("globalThis.__name = (fn) => fn;");
    return page;
  };
  const service = new AmazonSearchBadgeService({ baseUrl: standIn.baseUrl });

  try {
    const fresh: number[] = [];
    const cached: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      for (const [times, label] of [
        [fresh, "fresh"],
        [cached, "cached"],
      ] as const) {
        const page = await newPage();
        await page.goto(`${pages.origin}/s?run=${String(run).padStart(2, "0")}&as=${label}`);
        const finished = performance.now();
        await sleep(dispatchWaitMs);
        const count = await service.injectTestBadges(new PageWebView(page));
        const badges = await page.evaluate(
          () => document.querySelectorAll(".quenza-search-badge[data-quenza-done='1']").length,
        );
        if (count !== 8 || badges !== 8)
          throw new Error(`expected 8 badges, got ${count} read and ${badges} shown`);
        times.push(performance.now() - finished);
        await page.close();
      }
    }

    const idle: { name: string; kind: string; ms: number; wallMs: number }[] = [];
    for (const [name, url, scroll] of [
      ["60-card search page, top", `${pages.origin}/s?run=99`, false],
      ["60-card search page, bottom", `${pages.origin}/s?run=98`, true],
      ["product page", `${pages.origin}/dp/product`, false],
    ] as const) {
      const page = await newPage();
      await page.goto(url);
      if (scroll) await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      const webView = new PageWebView(page);
      await service.injectTestBadges(webView); // badges the visible cards first: what follows is idle scanning
      const measure = async (kind: string, step: () => Promise<number>) => {
        const metrics = await mainThreadSeconds(page);
        const wallStart = performance.now();
        for (let i = 0; i < idleScans; i += 1) await step();
        const wall = performance.now() - wallStart;
        const after = await metrics.read();
        idle.push({
          name,
          kind,
          ms: ((after.task - metrics.task) * 1000) / idleScans,
          wallMs: wall / idleScans,
        });
      };
      await measure("full scan", () => service.injectTestBadges(webView));
      // The watcher's step: the first ones scan (the mark is new, then moved by the badges); then it idles.
      for (let i = 0; i < 3; i += 1) await service.rescanIfChanged(webView);
      const readsBefore = webView.timesRun(readVisibleSearchProducts.name);
      await measure("watcher step", () => service.rescanIfChanged(webView));
      const reads = webView.timesRun(readVisibleSearchProducts.name) - readsBefore;
      if (reads > 0)
        console.log(`  (${name}: ${reads} of the ${idleScans} idle watcher steps scanned in full)`);
      await page.close();
    }

    const inApp = await extensionRuns(standIn.baseUrl);
    const line = (label: string, values: number[]) =>
      console.log(`  ${label.padEnd(48)} ${median(values).toFixed(0)} ms`);
    console.log(`Search badges (${runs} runs each, medians; the price service stand-in answers at once):`);
    line("load -> 8th score badge in the app, all new", inApp.fresh);
    line("load -> 8th score badge in the app, all cached", inApp.cached);
    line("load -> 8th score badge, plain page, all new", fresh);
    line("load -> 8th score badge, plain page, cached", cached);
    console.log(`  (each includes the ${dispatchWaitMs} ms wait after the page has finished)`);
    console.log(`One idle scan (${idleScans} each, means), page main thread and wall time:`);
    for (const row of idle) {
      console.log(
        `  ${row.name.padEnd(30)} ${row.kind.padEnd(13)} ${row.ms.toFixed(2)} ms main thread, ${row.wallMs.toFixed(2)} ms wall`,
      );
    }
    const busiest = Math.max(...idle.filter((row) => row.kind === "watcher step").map((row) => row.ms));
    console.log(
      `  at one watcher step per 700 ms the page's main thread is busy ${((busiest / 700) * 100).toFixed(2)} % at most`,
    );
  } finally {
    await browser.close();
    await standIn.close();
    await pages.close();
  }
}

await main();
process.exit(0);
