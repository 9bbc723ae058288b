/*
 * Checks that pruning old hours and packing closed ones leave a product's yearly figures as they
 * were. One case writes hours straight to the database, takes the answers as a baseline, prunes,
 * and compares them with those of newly started apps on the same database. The other sends votes
 * through the app and moves its clock 200 days on. Started apps collect in a shared list, which
 * must be closed and emptied before their database is dropped.
 */
import { afterEach, describe, expect, it } from "vitest";
import { pruneOldHours } from "../../src/series/pruning";
import { repackSeries } from "../../src/series/series_repository";
import { maintenanceRound } from "../../src/series/upkeep";
import { DAY_MS, HOUR_MS } from "../../src/series/window";
import { storeHourPrice } from "../../src/votes/vote_repository";
import { createTestDatabase, ENGINES, type TestDatabase } from "../support/databases";
import { postPrice, startTestApp, TEST_NOW, type TestApp } from "../support/test_app";

/**
 * Rounds down to the whole hour number since the epoch; pass `now` when the votes were cast under
 * another clock than TEST_NOW.
 */
const hourOf = (daysAgo: number, now = TEST_NOW) => Math.floor((now - daysAgo * DAY_MS) / HOUR_MS);

describe.each(ENGINES)("a year of prices on %s", (engine) => {
  let running: TestApp[] = [];
  afterEach(async () => {
    for (const testApp of running.reverse()) await testApp.close();
    running = [];
  });
  const start = async (now = TEST_NOW, database?: TestDatabase) => {
    const testApp = await startTestApp(engine, {
      now,
      ...(database === undefined ? {} : { database }),
      env: { RATE_LIMIT_PER_MINUTE: "1000" },
    });
    running.push(testApp);
    return testApp;
  };
  // A price of 0 asks without voting: the history expected in the last case still holds only the
  // voted 12.5.
  const ask = async (testApp: TestApp, asin: string, days = 365) =>
    (await postPrice(testApp.app, JSON.stringify({ asin, currentPrice: 0, days }), "198.51.100.9")).body;

  /** Hours of each product, days ago: a long one, one within the year, one seen only long ago. */
  const PRODUCTS: Record<string, [number, number][]> = {
    B0RETAIN01: [
      [400, 5000],
      [380, 4500],
      [370, 4000],
      [200, 3000],
      [100, 3500],
      [1, 3800],
    ],
    B0RETAIN02: [
      [300, 2000],
      [2, 2200],
    ],
    B0RETAIN03: [[500, 999]],
  };

  it("prunes what the year no longer reaches, keeps the price in force when it starts, and answers as before", async () => {
    const database = await createTestDatabase(engine);
    try {
      const first = await start(TEST_NOW, database);
      const db = first.app.db;
      for (const [asin, hours] of Object.entries(PRODUCTS)) {
        for (const [days, cents] of hours) await storeHourPrice(db, asin, hourOf(days), cents);
      }
      await repackSeries(db, Object.keys(PRODUCTS));
      const answers = (testApp: TestApp) =>
        Promise.all(Object.keys(PRODUCTS).map((asin) => ask(testApp, asin)));
      // The baseline has to be taken before pruning, while every stored hour is still there.
      const before = await answers(first);

      // The two are days 400 and 380 of B0RETAIN01. Day 370 is its last price before the year
      // begins, and day 500 is the only one B0RETAIN03 has, so both stay.
      expect(await pruneOldHours(db, Math.floor(TEST_NOW / HOUR_MS))).toBe(2);
      const left = await db
        .selectFrom("price_hour")
        .select(["asin", "hour"])
        .orderBy("asin")
        .orderBy("hour")
        .execute();
      expect(left.map((row) => [row.asin, row.hour])).toEqual([
        ["B0RETAIN01", hourOf(370)],
        ["B0RETAIN01", hourOf(200)],
        ["B0RETAIN01", hourOf(100)],
        ["B0RETAIN01", hourOf(1)],
        ["B0RETAIN02", hourOf(300)],
        ["B0RETAIN02", hourOf(2)],
        ["B0RETAIN03", hourOf(500)],
      ]);
      // The 40 € of day 370 is in force when the year starts: the year's figures rest on it.
      expect(before[0]).toMatchObject({
        highest365: 40,
        since365: new Date(hourOf(370) * HOUR_MS).toISOString(),
      });
      // Another instance reads the pruned hours and the packs from the database: the same answers; and so it
      // does once the packs are made again from what is left.
      expect(await answers(await start(TEST_NOW, database))).toEqual(before);
      await repackSeries(db, Object.keys(PRODUCTS));
      expect(await answers(await start(TEST_NOW, database))).toEqual(before);
    } finally {
      // `afterEach` would run only after the drop below, so the apps close here first; emptying
      // the list keeps it from closing them again.
      for (const testApp of running.reverse()) await testApp.close();
      running = [];
      await database.drop();
    }
  });

  it("keeps two clients' votes of 200 days ago in the year's figures, packed and answered", async () => {
    const past = TEST_NOW - 200 * DAY_MS;
    const testApp = await start(past);
    const vote = (price: number, client: string) =>
      postPrice(testApp.app, JSON.stringify({ asin: "B0RETAIN04", currentPrice: price }), client);
    await vote(12.5, "198.51.100.1");
    await vote(12.5, "198.51.100.2");
    // Upkeep in a later hour packs the closed hour and deletes its votes.
    await maintenanceRound(testApp.app.db, past + 2 * HOUR_MS);
    // The same app keeps running, so its answer must hold without a restart.
    testApp.clock.now = TEST_NOW;
    const year = await ask(testApp, "B0RETAIN04");
    // The price set 200 days ago is still in force when the last 90 days begin, so `since90` names
    // that same hour, well before the 90 days.
    expect(year).toMatchObject({
      currentPrice: 12.5,
      lowest365: 12.5,
      since365: new Date(hourOf(0, past) * HOUR_MS).toISOString(),
      since90: new Date(hourOf(0, past) * HOUR_MS).toISOString(),
      history: [{ date: new Date(hourOf(0, past) * HOUR_MS).toISOString(), price: 12.5 }],
    });
  });
});
