/**
 * What the search badge end-to-end tests run against: the fixture marketplace, the real price service with a
 * local Keepa stand-in for ratings and 30-day figures, and a counting pass-through in front of the price service,
 * so that a test can tell which products were asked for. The extension is built with its settings pointing at
 * them (settings are fixed at build time), starting on the grid search page.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame as PlaywrightFrame } from "playwright-core";
import type { Frame as PuppeteerFrame } from "puppeteer-core";
import type { BuiltExtension } from "../../app/build/build_extension";
import { startLocalServer } from "../../app/test/support/local_server";
import { type ShownBadge, shownBadges } from "../../app/test/support/shown_badges";
import { startPriceService } from "../../price-service/src/start";
import { startKeepaStandIn } from "../../price-service/test/support/keepa_stand_in";
import { type FixtureMarketplace, startFixtureMarketplace } from "../src/fixture_marketplace";
import { buildLoopbackExtension } from "../src/loopback_extension";

/** One price request as it reached the service: its body's members and the headers it came with. */
export interface PassedPriceRequest {
  readonly asin: string;
  readonly currentPrice: unknown;
  /** The window the request asked for, when it named one. */
  readonly days?: unknown;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface CountingProxy {
  readonly url: string;
  /** The ASIN of every price request that passed, in order. */
  readonly asins: string[];
  /** Every price request that passed, in order. */
  readonly requests: PassedPriceRequest[];
  close(): Promise<void>;
}

/** Passes every request on to the price service unchanged and notes the ASIN of each price request. */
export async function startCountingProxy(target: string): Promise<CountingProxy> {
  const asins: string[] = [];
  const requests: PassedPriceRequest[] = [];
  const targetUrl = new URL(target);
  const server = await startLocalServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const body = Buffer.concat(chunks);
      if (incoming.url === "/price" && incoming.method === "POST") {
        try {
          const parsed: unknown = JSON.parse(body.toString("utf8"));
          if (typeof parsed === "object" && parsed !== null && "asin" in parsed) {
            asins.push(String(parsed.asin));
            const currentPrice = "currentPrice" in parsed ? parsed.currentPrice : undefined;
            const days = "days" in parsed ? parsed.days : undefined;
            requests.push({
              asin: String(parsed.asin),
              currentPrice,
              days,
              headers: { ...incoming.headers },
            });
          }
        } catch {
          asins.push("");
        }
      }
      const forward = httpRequest(
        {
          host: targetUrl.hostname,
          port: targetUrl.port,
          path: incoming.url,
          method: incoming.method,
          headers: { ...incoming.headers, host: targetUrl.host },
        },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      forward.on("error", () => outgoing.destroy());
      forward.end(body);
    });
  });
  return { url: server.origin, asins, requests, close: () => server.close() };
}

/** A Keepa product with current Amazon price, 30-day figures, rating and review count. */
export function keepaProduct(
  asin: string,
  priceCents: number,
  averageCents: number,
  rating: number,
  reviews: number,
) {
  const current = Array.from({ length: 19 }, () => -1);
  current[0] = priceCents;
  current[16] = Math.round(rating * 10);
  current[17] = reviews;
  // Keepa's minutes since 2011; index 0 of every list is the Amazon offer.
  const now = Math.round(Date.now() / 60_000) - 21_564_000;
  return {
    asin,
    productType: 0,
    stats: {
      current,
      avg30: [averageCents],
      minInInterval: [[now, Math.min(priceCents, averageCents)]],
      maxInInterval: [[now, Math.max(priceCents, averageCents)]],
    },
  };
}

const products: Record<string, unknown> = {};
/**
 * The tooltip's second line for these Keepa products: Keepa's 30-day figures without a history. They cover the
 * 30 days, so no verdict on them is preliminary.
 */
export const keepaBasis = "Quelle: Keepa (30-Tage-Statistik)";
// Grid card i costs 10.99 + i euro; the three kinds of figures give the three colours in turn. Each card shows
// the stars of its product, so the card's own rating and the service's agree.
export const gridExpectations = new Map<string, { text: string; title: string; colour: string }>();
export const green = "rgb(76, 175, 80)";
export const orange = "rgb(255, 152, 0)";
export const red = "rgb(244, 67, 54)";
export const grey = "rgb(107, 114, 128)";

for (let i = 1; i <= 60; i += 1) {
  const asin = `B0GRID${String(i).padStart(4, "0")}`;
  const cents = 1099 + i * 100;
  if (i % 3 === 1) {
    // 17 % below the average, 4.7 stars, 6000 reviews: 92, 100 and 100 points.
    products[asin] = keepaProduct(asin, cents, Math.round(cents * 1.2), 4.7, 6000);
    gridExpectations.set(asin, {
      text: "97",
      title: `JETZT KAUFEN\n${keepaBasis}`,
      colour: green,
    });
  } else if (i % 3 === 2) {
    // On the average, 4.1 stars, 300 reviews: 62, 50 and 65 points.
    products[asin] = keepaProduct(asin, cents, cents, 4.1, 300);
    gridExpectations.set(asin, {
      text: "60",
      title: `VERGLEICHEN\n${keepaBasis}`,
      colour: orange,
    });
  } else {
    // On the average, 3.0 stars, 20 reviews: 20, 10 and 65 points.
    products[asin] = keepaProduct(asin, cents, cents, 3.0, 20);
    gridExpectations.set(asin, {
      text: "33",
      title: `NICHT KAUFEN\n${keepaBasis}`,
      colour: red,
    });
  }
}
products.B0KNOWN001 = keepaProduct("B0KNOWN001", 4999, 5999, 4.5, 1200);

/**
 * The ratings page: Keepa rates every product 3.0 stars with 20 ratings, each at its card's price (65 price
 * points), so what a badge shows beyond that comes from the card's own star text and count.
 */
export const ratingsExpectations: readonly { asin: string; text: string; title: string; colour: string }[] = [
  // 4.6 stars (92), 1.234 ratings (80)
  { asin: "B0RATE0001", text: "80", title: `JETZT KAUFEN\n${keepaBasis}`, colour: green },
  // 4.2 stars (74), 1,234 ratings (80)
  { asin: "B0RATE0002", text: "72", title: `VERGLEICHEN\n${keepaBasis}`, colour: orange },
  // 3.9 stars (50), (1.234) ratings (80)
  { asin: "B0RATE0003", text: "63", title: `VERGLEICHEN\n${keepaBasis}`, colour: orange },
  // nothing on the card: Keepa's 3.0 stars (20) and 20 ratings (10)
  { asin: "B0RATE0004", text: "33", title: `NICHT KAUFEN\n${keepaBasis}`, colour: red },
  // 4.8 stars (100), Keepa's 20 ratings (10)
  { asin: "B0RATE0005", text: "65", title: `VERGLEICHEN\n${keepaBasis}`, colour: orange },
  // Keepa's 3.0 stars (20), 87 ratings (20)
  { asin: "B0RATE0006", text: "36", title: `NICHT KAUFEN\n${keepaBasis}`, colour: red },
  // 4.3 stars (74), 1.426 ratings named by the count's link (80)
  { asin: "B0RATE0007", text: "72", title: `VERGLEICHEN\n${keepaBasis}`, colour: orange },
];
for (const [asin, cents] of [
  ["B0RATE0001", 2499],
  ["B0RATE0002", 3999],
  ["B0RATE0003", 1249],
  ["B0RATE0004", 999],
  ["B0RATE0005", 5900],
  ["B0RATE0006", 1799],
  ["B0RATE0007", 2999],
] as const) {
  products[asin] = keepaProduct(asin, cents, cents, 3.0, 20);
}

export interface BadgeStack {
  readonly marketplace: FixtureMarketplace;
  readonly proxy: CountingProxy;
  readonly extension: BuiltExtension;
  readonly searchUrl: (name: string) => string;
  close(): Promise<void>;
}

/** `moreProducts`: further Keepa products (by ASIN) for tests beyond the search pages. */
export async function startBadgeStack(moreProducts: Record<string, unknown> = {}): Promise<BadgeStack> {
  const work = await mkdtemp(join(tmpdir(), "quenza-badges-"));
  const cleanups: (() => Promise<unknown>)[] = [() => rm(work, { recursive: true, force: true })];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const keepa = await startKeepaStandIn({ ...products, ...moreProducts });
    cleanups.push(() => keepa.close());
    const service = await startPriceService({
      port: 0,
      host: "127.0.0.1",
      databaseUrl: join(work, "prices.sqlite"),
      env: { KEEPA_API_KEY: "e2e-badges-key", KEEPA_API_URL: keepa.url },
    });
    cleanups.push(() => service.close());
    const proxy = await startCountingProxy(service.url);
    cleanups.push(() => proxy.close());
    const marketplace = await startFixtureMarketplace();
    cleanups.push(() => marketplace.close());
    const searchUrl = (name: string) => `${marketplace.origin}/s?k=${name}`;
    const extension = await buildLoopbackExtension(work, {
      startUrl: searchUrl("grid"),
      priceServiceUrl: proxy.url,
    });
    return { marketplace, proxy, extension, searchUrl, close };
  } catch (error) {
    await close();
    throw error;
  }
}

type AnyFrame = PlaywrightFrame | PuppeteerFrame;

/** The first 8 cards in document order that are on screen in the frame right now. */
/** Waits until at least `count` badges are finished. */
export async function finishedBadges(frame: AnyFrame, count: number): Promise<ShownBadge[]> {
  for (let waited = 0; waited < 30_000; waited += 50) {
    const badges = await shownBadges(frame as PlaywrightFrame).catch(() => []);
    if (badges.filter((badge) => badge.done).length >= count) return badges;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`only ${JSON.stringify(await shownBadges(frame as PlaywrightFrame))}`);
}
