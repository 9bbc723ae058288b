import { afterEach, describe, expect, it } from "vitest";
import { HOUR_MS } from "../../src/series/window";
import { storeHourPrice } from "../../src/votes/vote_repository";
import { createTestDatabase, type TestDatabase } from "../support/databases";
import { appBody, postPrice, startTestApp, type TestApp } from "../support/test_app";

const HOUR_CHANGE = Date.parse("2026-12-19T13:00:00Z");
const ASIN = "B0HOURCHG1";

describe("Two instances on one PostgreSQL at the hour change", () => {
  let database: TestDatabase;
  let running: TestApp[] = [];
  afterEach(async () => {
    for (const testApp of running) await testApp.close();
    running = [];
    await database.drop();
  });

  it("a vote committed through B for the hour just closed is in A's next answer", async () => {
    database = await createTestDatabase("postgres");
    const a = await startTestApp("postgres", { database, now: HOUR_CHANGE + 500 });
    const b = await startTestApp("postgres", { database, now: HOUR_CHANGE - 100 });
    running = [a, b];
    await storeHourPrice(a.app.db, ASIN, HOUR_CHANGE / HOUR_MS - 3, 1000);

    // A has answered in the new hour, from the hours before it as they were then.
    expect((await postPrice(a.app, appBody(ASIN, 10), "198.51.100.1")).body.highest30).toBe(10);
    // B, whose clock is a moment behind, commits votes for the hour that has just closed.
    for (const client of ["198.51.100.2", "198.51.100.3", "198.51.100.4"]) {
      expect((await postPrice(b.app, appBody(ASIN, 12), client)).status).toBe(200);
    }
    a.clock.now = HOUR_CHANGE + 2000;
    b.clock.now = HOUR_CHANGE + 2000;
    const fromA = await postPrice(a.app, appBody(ASIN, 10), "198.51.100.5");
    const fromB = await postPrice(b.app, appBody(ASIN, 10), "198.51.100.5");
    expect(fromA.body.highest30).toBe(12);
    expect(fromA.body).toEqual(fromB.body);

    // Once the hour has settled, A keeps the window it loads then, and it still holds those votes.
    a.clock.now = HOUR_CHANGE + 30_000;
    b.clock.now = HOUR_CHANGE + 30_000;
    const settledA = await postPrice(a.app, appBody(ASIN, 10), "198.51.100.6");
    expect(settledA.body.highest30).toBe(12);
    expect(settledA.body).toEqual((await postPrice(b.app, appBody(ASIN, 10), "198.51.100.6")).body);
  });
});
