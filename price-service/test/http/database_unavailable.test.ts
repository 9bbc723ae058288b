/*
 * Takes the database away from a running app, PostgreSQL by cutting a proxy in between and SQLite
 * by a write lock held on a second connection, and checks that requests get 503 and then work
 * again without a restart. Whatever a test opens is pushed onto the cleanups list right away, so
 * that afterEach can undo it even if the test fails halfway.
 */
import SQLite from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { createProxiedPostgresDatabase } from "../support/databases";
import { appBody, eventually, health, postPrice, seedPastPrice, startTestApp } from "../support/test_app";

const UNAVAILABLE = { error: "Die Datenbank ist gerade nicht erreichbar. Bitte später erneut versuchen." };

describe("database gone", () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // The last one pushed runs first: the app closes before the proxied database it is connected
    // to.
    for (const cleanup of cleanups.reverse()) await cleanup();
    // Empties the same array, which the tests' closures share.
    cleanups.length = 0;
  });

  it("answers 503 while PostgreSQL cannot be reached and recovers when it is back", async () => {
    const { database: proxied, proxy, close } = await createProxiedPostgresDatabase();
    cleanups.push(close);
    const testApp = await startTestApp("postgres", { database: proxied });
    cleanups.push(() => testApp.close());
    await seedPastPrice(testApp, "B0GONE0001", 10);

    expect((await postPrice(testApp.app, appBody("B0GONE0001", 10))).status).toBe(200);
    expect(await health(testApp)).toEqual({ status: 200, body: { status: "ok" } });

    await proxy.cut();
    expect(await health(testApp)).toEqual({ status: 503, body: UNAVAILABLE });
    // 11 is a vote and 0 only a question; with the connection cut, both must fail.
    for (const price of [11, 0]) {
      const { status, body } = await postPrice(testApp.app, appBody("B0GONE0001", price));
      expect({ status, body }).toEqual({ status: 503, body: UNAVAILABLE });
    }

    await proxy.resume();
    // While the database is gone, health tries a write at most once a second.
    await eventually(() => health(testApp), { status: 200, body: { status: "ok" } }, 3000);
    const { status, body } = await postPrice(testApp.app, appBody("B0GONE0001", 0));
    expect(status).toBe(200);
    // The two points are the seeded price and the vote of 10 from before the cut; the refused 11
    // left no trace.
    expect(body).toMatchObject({ currentPrice: 10, points: 2 });
    expect(testApp.logs.join("")).toContain("Database unavailable");
  });

  it("answers 503 while another process holds the SQLite write lock and recovers after", async () => {
    // A short busy timeout, so the blocked vote below is refused soon.
    const testApp = await startTestApp("sqlite", { sqliteBusyTimeoutMs: 100 });
    cleanups.push(() => testApp.close());
    await seedPastPrice(testApp, "B0GONE0002", 10);
    expect((await postPrice(testApp.app, appBody("B0GONE0002", 10))).status).toBe(200);

    if (testApp.database.target.engine !== "sqlite") throw new Error("expected SQLite");
    const other = new SQLite(testApp.database.target.file);
    cleanups.push(async () => void other.close());
    // Holds the write lock from here to the ROLLBACK without writing anything.
    other.exec("BEGIN IMMEDIATE");
    const blocked = await postPrice(testApp.app, appBody("B0GONE0002", 12));
    expect(blocked).toEqual({ status: 503, body: UNAVAILABLE });
    other.exec("ROLLBACK");

    const { status, body } = await postPrice(testApp.app, appBody("B0GONE0002", 12));
    expect(status).toBe(200);
    // toMatchObject compares the length of arrays too, so history has exactly these two entries.
    expect(body).toMatchObject({ currentPrice: 12, history: [{ price: 10 }, { price: 12 }] });
  });
});
