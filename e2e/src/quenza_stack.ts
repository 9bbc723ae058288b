/**
 * Everything the end-to-end tests (and local demos) run against, on loopback with ports chosen by the system:
 * the fixture marketplace, the real price service on a fresh SQLite file seeded with the demo history (all but
 * the never-seen products), and the extension built with its settings pointing at both. Settings are baked in
 * at build time, so the servers start first.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BuiltExtension } from "../../app/build/build_extension";
import { demoHistoryCsv, fixtureProducts } from "./demo_history";
import { type FixtureMarketplace, startFixtureMarketplace } from "./fixture_marketplace";
import { buildLoopbackExtension } from "./loopback_extension";
import { startSeededPriceService } from "./seeded_price_service";

export interface QuenzaStack {
  readonly marketplace: FixtureMarketplace;
  readonly priceServiceUrl: string;
  readonly extension: BuiltExtension;
  close(): Promise<void>;
}

/** The bare web view page of the app's tests, built into the extension next to the app page. */
export const webViewProbeEntry = fileURLToPath(
  new URL("../../app/test/pages/web_view_probe.ts", import.meta.url),
);

/**
 * Products the price service has never seen when the tests start: the demo history leaves them out. The
 * Chromium tests open the first, the Firefox tests the second, so neither sees the other's request.
 */
export const neverSeenProducts = Object.freeze({ chromium: "B0TEST0005", firefox: "B0TEST0003" });

/** The demo history of every fixture product but the never-seen ones. */
async function demoHistoryOfSeenProducts(): Promise<string> {
  const unseen = new Set<string>(Object.values(neverSeenProducts));
  const products = new Map([...(await fixtureProducts())].filter(([asin]) => !unseen.has(asin)));
  return demoHistoryCsv(products, Date.now());
}

export async function startQuenzaStack(): Promise<QuenzaStack> {
  const work = await mkdtemp(join(tmpdir(), "quenza-e2e-"));
  const cleanups: (() => Promise<void>)[] = [() => rm(work, { recursive: true, force: true })];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const marketplace = await startFixtureMarketplace();
    cleanups.push(() => marketplace.close());
    const service = await startSeededPriceService(work, await demoHistoryOfSeenProducts());
    cleanups.push(() => service.close());
    // Rows beyond what the service accepts (the too-dear product) are left out by the import itself.
    if (service.imported.stored === 0) throw new Error("the demo history stored nothing");
    const extension = await buildLoopbackExtension(
      work,
      { startUrl: `${marketplace.origin}/`, priceServiceUrl: service.url },
      { extraPages: { web_view_probe: webViewProbeEntry } },
    );
    return { marketplace, priceServiceUrl: service.url, extension, close };
  } catch (error) {
    await close();
    throw error;
  }
}
