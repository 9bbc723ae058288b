import { describe, expect, it } from "vitest";
import type { DatabaseHandle } from "../../src/db/connect";
import { PastSeriesCache } from "../../src/quotes/past_hours_cache";
import { prepareSchema } from "../../src/schema";
import { repackSeries } from "../../src/series/series_repository";
import { markSeriesChanged } from "../../src/series/series_version";
import { HOUR_MS } from "../../src/series/window";
import { storeHourPrice } from "../../src/votes/vote_repository";
import { ENGINES, useFreshDatabases } from "../support/databases";

const HOUR = 500_000;
/** Well after the hour's settling time. */
const NOW = HOUR * HOUR_MS + 20 * 60_000;
const ASINS = ["B0CACHE001", "B0CACHE002", "B0CACHE003"];

describe.each(ENGINES)("the past hours kept in memory on %s", (engine) => {
  const databases = useFreshDatabases();

  /** Each ASIN with two past hours at `cents`, packed. */
  async function open(cents: number): Promise<DatabaseHandle> {
    const handle = databases.connect(await databases.create(engine));
    await prepareSchema(handle.db);
    await setPrices(handle, ASINS, cents);
    return handle;
  }

  /** Rewrites the past hours underneath, as another process would, without telling the cache. */
  async function setPrices(db: DatabaseHandle, asins: readonly string[], cents: number): Promise<void> {
    for (const asin of asins) {
      await storeHourPrice(db.db, asin, HOUR - 5, cents);
      await storeHourPrice(db.db, asin, HOUR - 2, cents);
    }
    await repackSeries(db.db, asins);
  }

  const lastPrice = async (cache: PastSeriesCache, asin: string, now = NOW) =>
    (await cache.get(asin, now)).runs.lastCents();

  it("keeps its entries within the memory budget, the least recently used out", async () => {
    const db = await open(1000);
    const single = new PastSeriesCache(db.readDb);
    const runs = (await single.get(ASINS[0] as string, NOW)).runs.byteLength;
    // An entry is its runs, the longer windows' figures and a few hundred bytes more.
    const one = single.usage.bytes;
    expect(one).toBeGreaterThan(runs + 370);
    expect(one).toBeLessThan(runs + 2000);
    // Room for two entries, not three.
    const cache = new PastSeriesCache(db.readDb, { maxBytes: 2 * one });
    await lastPrice(cache, ASINS[0] as string);
    await lastPrice(cache, ASINS[1] as string);
    await lastPrice(cache, ASINS[0] as string);
    await lastPrice(cache, ASINS[2] as string);
    expect(cache.usage).toEqual({ entries: 2, bytes: 2 * one });

    await setPrices(db, ASINS, 2000);
    // The second one was the least recently used, so it is read again; the others come from memory.
    expect(await Promise.all(ASINS.map((asin) => lastPrice(cache, asin)))).toEqual([1000, 2000, 1000]);
  });

  it("reads the past hours again in the next hour, or once an import marked them changed", async () => {
    const db = await open(1000);
    const cache = new PastSeriesCache(db.readDb, { changeCheckMs: 1000 });
    const asin = ASINS[0] as string;
    expect(await lastPrice(cache, asin)).toBe(1000);

    await setPrices(db, [asin], 2000);
    expect(await lastPrice(cache, asin, NOW + 5000)).toBe(1000);
    expect(await lastPrice(cache, asin, NOW + HOUR_MS)).toBe(2000);

    await setPrices(db, [asin], 3000);
    await markSeriesChanged(db.db);
    expect(await lastPrice(cache, asin, NOW + HOUR_MS + 500)).toBe(2000);
    expect(await lastPrice(cache, asin, NOW + HOUR_MS + 1000)).toBe(3000);
  });
});
