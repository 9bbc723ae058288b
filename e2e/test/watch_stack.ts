/**
 * The stack of the Preisalarm's end-to-end tests: the fixture marketplace with products whose page the test
 * changes while it runs (and the reduced real pages at their own addresses), the real price service seeded with a
 * steady history of those products, and the extension built with the test builds' requests.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BuiltExtension } from "../../app/build/build_extension";
import { type FixtureMarketplace, startFixtureMarketplace } from "../src/fixture_marketplace";
import { buildLoopbackExtension } from "../src/loopback_extension";
import { startSeededPriceService } from "../src/seeded_price_service";
import { type WatchProducts, watchProducts } from "../src/watch_products";

export interface WatchStack {
  readonly marketplace: FixtureMarketplace;
  readonly products: WatchProducts;
  readonly extension: BuiltExtension;
  /** Address path → the reduced real product page served there. */
  readonly realPages: ReadonlyMap<string, string>;
  close(): Promise<void>;
}

/**
 * The watched product of each test, so that none sees another's reports in the price service: the app page in
 * Chromium and in Firefox, and an ordinary marketplace tab in Chromium.
 */
export const watchedAsins = Object.freeze({
  chromium: "B0WATCH001",
  firefox: "B0WATCH002",
  tab: "B0WATCH003",
});

/** Products whose checks the wake-up alarm starts by itself, with no page of Quenza open: one set per browser. */
export const wokenAsins = Object.freeze({
  chromium: ["B0WAKEC001", "B0WAKEC002", "B0WAKEC003"],
  firefox: ["B0WAKEF001", "B0WAKEF002", "B0WAKEF003"],
});

/** Longer than a notification's 60 characters, so that the cut shows. */
export const watchedTitle =
  "Quenza Milchaufschäumer mit Induktion, zwei Aufsätzen für Latte und Cappuccino, 500 W";

const realDir = new URL("../../app/test/browser/fixtures/real/", import.meta.url);

function realProductPages(): Map<string, string> {
  const expected = JSON.parse(readFileSync(new URL("expected.json", realDir), "utf8")) as {
    product: Record<string, { path: string }>;
  };
  return new Map(
    Object.entries(expected.product).map(([name, page]) => [
      page.path,
      readFileSync(new URL(`product/${name}.html`, realDir), "utf8"),
    ]),
  );
}

/** 60 days at 52,00 € with a rating and count, so the service answers with full figures from the first read. */
function steadyHistory(asins: readonly string[], now: number): string {
  const lines = ["asin,date,price,rating,reviewCount"];
  const day = 86_400_000;
  for (const asin of asins) {
    for (let back = 60; back >= 1; back--) {
      const date = new Date(now - back * day).toISOString().slice(0, 10);
      lines.push(`${asin},${date},52.00,${back === 1 ? "4.5" : ""},${back === 1 ? "1234" : ""}`);
    }
  }
  return `${lines.join("\n")}\n`;
}

export async function startWatchStack(): Promise<WatchStack> {
  const work = await mkdtemp(join(tmpdir(), "quenza-watch-"));
  const cleanups: (() => Promise<void>)[] = [() => rm(work, { recursive: true, force: true })];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const products = watchProducts();
    for (const asin of Object.values(watchedAsins))
      products.set(asin, { title: watchedTitle, price: "49,99 €" });
    for (const asin of Object.values(wokenAsins).flat()) products.set(asin, { price: "47,00 €" });
    const realPages = realProductPages();
    const marketplace = await startFixtureMarketplace({
      extraPages: (path, origin) => {
        const real = realPages.get(path);
        return real === undefined ? products.page(path, origin) : { status: 200, body: real };
      },
    });
    cleanups.push(() => marketplace.close());
    const service = await startSeededPriceService(
      work,
      steadyHistory(Object.values(watchedAsins), Date.now()),
    );
    cleanups.push(() => service.close());
    const extension = await buildLoopbackExtension(
      work,
      { startUrl: `${marketplace.origin}/`, priceServiceUrl: service.url },
      { testHooks: true },
    );
    return { marketplace, products, extension, realPages, close };
  } catch (error) {
    await close();
    throw error;
  }
}
