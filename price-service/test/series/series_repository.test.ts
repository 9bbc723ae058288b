import { type Migration, Migrator, sql } from "kysely";
import { describe, expect, it } from "vitest";
import type { DatabaseHandle } from "../../src/db/connect";
import { MIGRATIONS } from "../../src/db/migrate";
import * as createPriceTables from "../../src/db/migrations/2026_12_19_0001_create_price_tables";
import * as addRecordVotesFunction from "../../src/db/migrations/2026_12_19_0002_add_record_votes_function";
import { importHistory } from "../../src/import/history_import";
import { WINDOW_HOURS } from "../../src/quotes/past_hours_cache";
import { prepareSchema } from "../../src/schema";
import { HourRuns } from "../../src/series/hour_runs";
import { KEPT_HOURS, packClosedHours, pastRuns, repackSeries } from "../../src/series/series_repository";
import { HOUR_MS, type SeriesPoint } from "../../src/series/window";
import { pruneVotes, recordVotes, storeHourPrice } from "../../src/votes/vote_repository";
import { createTestDatabase, ENGINES, useFreshDatabases } from "../support/databases";
import { hourPoints } from "../support/hour_points";
import { appBody, postPrice, startTestApp, TEST_NOW } from "../support/test_app";
import { runWindowStats, windowStats } from "../support/window_stats";

// Hours of the cases; the windows of a request in hour NOW cover up to NOW-8760 … NOW-1 (plus one carried in).
const NOW = 500_000;

/** What the window needs, read the plain way: every hour row in the window plus the last one before it. */
async function referenceSeries(handle: DatabaseHandle, asin: string, hour: number): Promise<SeriesPoint[]> {
  const rows = await handle.db
    .selectFrom("price_hour")
    .select(["hour", "price_cents"])
    .where("asin", "=", asin)
    .where("hour", "<", hour)
    .orderBy("hour")
    .execute();
  const from = hour - WINDOW_HOURS;
  const before = rows.filter((row) => row.hour < from).at(-1);
  return [...(before === undefined ? [] : [before]), ...rows.filter((row) => row.hour >= from)].map(
    (row) => ({
      at: row.hour * HOUR_MS,
      cents: row.price_cents,
    }),
  );
}

/** The figures of a request at the end of `hour`, from the packed storage and from the plain rows. */
async function windows(handle: DatabaseHandle, asin: string, hour: number) {
  const now = (hour + 1) * HOUR_MS - 1;
  const packed = runWindowStats((await pastRuns(handle.db, asin, hour - WINDOW_HOURS, hour)).runs, now);
  const plain = windowStats(await referenceSeries(handle, asin, hour), now);
  return { packed, plain };
}

async function packedRow(handle: DatabaseHandle, asin: string) {
  const row = await handle.db
    .selectFrom("price_series")
    .select(["through_hour", "runs"])
    .where("asin", "=", asin)
    .executeTakeFirst();
  return row === undefined
    ? undefined
    : { through: row.through_hour, hours: hourPoints(HourRuns.decode(row.runs)) };
}

async function storeHours(
  handle: DatabaseHandle,
  asin: string,
  hours: readonly (readonly [number, number])[],
) {
  for (const [hour, cents] of hours) await storeHourPrice(handle.db, asin, hour, cents);
}

describe.each(ENGINES)("packed price series on %s", (engine) => {
  const databases = useFreshDatabases();

  async function open(): Promise<DatabaseHandle> {
    return databases.connect(await databases.create(engine));
  }

  it("back-fills packed rows from the hours stored before the table existed", async () => {
    const db = await open();
    const earlier: Record<string, Migration> = {
      "2026_12_19_0001_create_price_tables": createPriceTables,
      "2026_12_19_0002_add_record_votes_function": addRecordVotesFunction,
    };
    const result = await new Migrator({
      db: db.db,
      provider: { getMigrations: async () => earlier },
    }).migrateToLatest();
    expect(result.error).toBeUndefined();
    await storeHours(db, "B0PACKED01", [
      [NOW - 30, 1000],
      [NOW - 20, 1250.5],
      [NOW - 10, 900],
    ]);
    await storeHours(db, "B0PACKED02", [[NOW - 5, 700]]);
    // Far older than the year: only the last point before the kept hours is packed.
    await storeHours(db, "B0PACKED03", [
      [NOW - 12_000, 50],
      [NOW - 10_000, 80],
      [NOW - 3000, 100],
      [NOW - 2000, 200],
      [NOW - 745, 250],
      [NOW - 700, 300],
      [NOW - 1, 400],
    ]);
    await prepareSchema(db.db);

    // The newest hour of each ASIN stays out of the pack: it may still be taking votes.
    expect(await packedRow(db, "B0PACKED01")).toEqual({
      through: NOW - 10,
      hours: [
        [NOW - 30, 1000],
        [NOW - 20, 1250.5],
      ],
    });
    expect(await packedRow(db, "B0PACKED02")).toBeUndefined();
    expect(await packedRow(db, "B0PACKED03")).toEqual({
      through: NOW - 1,
      hours: [
        [NOW - 10_000, 80],
        [NOW - 3000, 100],
        [NOW - 2000, 200],
        [NOW - 745, 250],
        [NOW - 700, 300],
      ],
    });
    for (const asin of ["B0PACKED01", "B0PACKED02", "B0PACKED03"]) {
      const { packed, plain } = await windows(db, asin, NOW);
      expect(packed).toEqual(plain);
    }
  });

  it("converts packed rows between the JSON and the run form, both ways", async () => {
    const db = await open();
    await prepareSchema(db.db);
    await storeHours(db, "B0CONVERT1", [
      [NOW - 30, 1000],
      [NOW - 29, 1000],
      [NOW - 28, 1250.5],
      [NOW - 20, 1250.5],
      [NOW - 10, 900],
    ]);
    await repackSeries(db.db, ["B0CONVERT1"]);
    const packed = await packedRow(db, "B0CONVERT1");
    const migrator = new Migrator({ db: db.db, provider: { getMigrations: async () => MIGRATIONS } });
    expect((await migrator.migrateTo("2026_12_20_0008_shared_limits")).error).toBeUndefined();
    const row = await sql<{ packed: string }>`select packed from price_series`.execute(db.db);
    expect(row.rows.map((r) => JSON.parse(r.packed))).toEqual([
      [NOW - 30, 1000, NOW - 29, 1000, NOW - 28, 1250.5, NOW - 20, 1250.5],
    ]);
    await prepareSchema(db.db);
    expect(await packedRow(db, "B0CONVERT1")).toEqual(packed);
  });

  it.each([
    { name: "the migration", pack: async (_db: DatabaseHandle) => {} },
    {
      name: "packing every ASIN",
      pack: async (db: DatabaseHandle) => {
        await db.db.deleteFrom("price_series").execute();
        await repackSeries(db.db, undefined);
      },
    },
  ])("packs every one of many ASINs, a chunk at a time: $name", async ({ pack }) => {
    const db = await open();
    const earlier: Record<string, Migration> = {
      "2026_12_19_0001_create_price_tables": createPriceTables,
      "2026_12_19_0002_add_record_votes_function": addRecordVotesFunction,
    };
    await new Migrator({ db: db.db, provider: { getMigrations: async () => earlier } }).migrateToLatest();
    const asins = Array.from({ length: 1234 }, (_, i) => `B0MANY${String(i).padStart(4, "0")}`);
    for (let start = 0; start < asins.length; start += 200) {
      await db.db
        .insertInto("price_hour")
        .values(
          asins.slice(start, start + 200).flatMap((asin, i) => [
            { asin, hour: NOW - 9, price_cents: 100 + i, votes: 0 },
            { asin, hour: NOW - 2, price_cents: 200 + i, votes: 0 },
          ]),
        )
        .execute();
    }
    await prepareSchema(db.db);
    await pack(db);
    const rows = await db.db
      .selectFrom("price_series")
      .select(["asin", "through_hour"])
      .orderBy("asin")
      .execute();
    expect(rows.map((row) => row.asin)).toEqual(asins);
    expect(new Set(rows.map((row) => row.through_hour))).toEqual(new Set([NOW - 2]));
  });

  it.each([
    { name: "only a packed row", hours: [NOW - 50, NOW - 40, NOW - 30], later: [] },
    { name: "a packed row and newer hours", hours: [NOW - 50, NOW - 40], later: [NOW - 3, NOW - 1, NOW] },
    { name: "nothing packed yet", hours: [NOW - 2], later: [NOW - 1] },
    {
      name: "a carry-in from long before the window",
      hours: [NOW - 5000, NOW - 900, NOW - 719, NOW - 100],
      later: [NOW - 1],
    },
    { name: "a pack older than the whole window", hours: [NOW - 2000, NOW - 1500], later: [NOW - 1400] },
  ])("reads the same window as the hour rows: $name", async ({ hours, later }) => {
    const db = await open();
    await prepareSchema(db.db);
    const asin = "B0ROUNDTR1";
    await storeHours(
      db,
      asin,
      hours.map((hour, i) => [hour, 1000 + i * 37] as const),
    );
    await repackSeries(db.db, [asin]);
    await storeHours(
      db,
      asin,
      later.map((hour, i) => [hour, 2000 + i * 11] as const),
    );
    // Also hours before some packed points (a clock behind the one that packed them).
    for (const hour of [NOW - 45, NOW - 35, NOW, NOW + 1, NOW + 700]) {
      const { packed, plain } = await windows(db, asin, hour);
      expect(packed).toEqual(plain);
    }
  });

  it("packs a closed hour's median, and the figures survive pruning its votes", async () => {
    const db = await open();
    await prepareSchema(db.db);
    await storeHours(db, "B0CLOSED01", [
      [NOW - 100, 1500],
      [NOW - 50, 1400],
    ]);
    await repackSeries(db.db, ["B0CLOSED01"]);
    const closed = NOW - 1;
    await recordVotes(db.db, [
      { asin: "B0CLOSED01", hour: closed, clientHash: "a", cents: 1000 },
      { asin: "B0CLOSED01", hour: closed, clientHash: "b", cents: 1300 },
      { asin: "B0CLOSED02", hour: closed, clientHash: "a", cents: 800 },
      { asin: "B0CLOSED03", hour: NOW, clientHash: "a", cents: 900 },
    ]);

    expect(await packClosedHours(db.db, NOW)).toBe(2);
    expect(await packedRow(db, "B0CLOSED01")).toEqual({
      through: NOW,
      hours: [
        [NOW - 100, 1500],
        [NOW - 50, 1400],
        // Both votes lie within the band of the last price (14 €): of two, the one nearer to it.
        [closed, 1300],
      ],
    });
    expect(await packedRow(db, "B0CLOSED02")).toEqual({ through: NOW, hours: [[closed, 800]] });
    // The current hour is still open: nothing of it is packed.
    expect(await packedRow(db, "B0CLOSED03")).toBeUndefined();

    expect(await pruneVotes(db.db, NOW)).toBe(3);
    expect(await packClosedHours(db.db, NOW)).toBe(0);
    for (const asin of ["B0CLOSED01", "B0CLOSED02", "B0CLOSED03"]) {
      for (const hour of [NOW, NOW + 1]) {
        const { packed, plain } = await windows(db, asin, hour);
        expect(packed).toEqual(plain);
      }
    }

    // A vote long after: the points the year can no longer reach leave the pack (but not price_hour).
    const much = NOW + KEPT_HOURS + 56;
    await recordVotes(db.db, [{ asin: "B0CLOSED01", hour: much - 1, clientHash: "a", cents: 1600 }]);
    await packClosedHours(db.db, much);
    expect(await packedRow(db, "B0CLOSED01")).toEqual({
      through: much,
      hours: [
        // Both votes lie within the band of the last price (14 €): of two, the one nearer to it.
        [closed, 1300],
        [much - 1, 1600],
      ],
    });
    for (const hour of [much, much + 1]) {
      const { packed, plain } = await windows(db, "B0CLOSED01", hour);
      expect(packed).toEqual(plain);
    }
    expect(await pruneVotes(db.db, much)).toBe(2);
  });

  it("keeps packed rows in step with imported history, older hours included", async () => {
    const db = await open();
    await prepareSchema(db.db);
    const nowMs = Date.parse("2026-12-19T12:30:00Z");
    const hour = Math.floor(nowMs / HOUR_MS);
    const first = await importHistory(
      db.db,
      "asin,date,price\nB0IMPORTP1,2026-12-01T10:00:00Z,30\nB0IMPORTP1,2026-12-10T10:00:00Z,20\nB0IMPORTP1,2026-12-15T10:00:00Z,25\n",
      nowMs,
    );
    expect(first.stored).toBe(3);
    expect((await packedRow(db, "B0IMPORTP1"))?.hours.map(([at]) => at)).toEqual([
      Date.parse("2026-12-01T10:00:00Z") / HOUR_MS,
      Date.parse("2026-12-10T10:00:00Z") / HOUR_MS,
    ]);
    // A later file fills in an hour between the packed ones and replaces one of them.
    await importHistory(
      db.db,
      "asin,date,price\nB0IMPORTP1,2026-12-05T10:00:00Z,10\nB0IMPORTP1,2026-12-10T10:00:00Z,22.5\n",
      nowMs,
    );
    expect(await packedRow(db, "B0IMPORTP1")).toEqual({
      through: Date.parse("2026-12-15T10:00:00Z") / HOUR_MS,
      hours: [
        [Date.parse("2026-12-01T10:00:00Z") / HOUR_MS, 3000],
        [Date.parse("2026-12-05T10:00:00Z") / HOUR_MS, 1000],
        [Date.parse("2026-12-10T10:00:00Z") / HOUR_MS, 2250],
      ],
    });
    const { packed, plain } = await windows(db, "B0IMPORTP1", hour);
    expect(packed).toEqual(plain);
    expect(packed?.history.map((point) => point.cents)).toEqual([3000, 1000, 2250, 2500]);
  });
});

describe.each(ENGINES)("the service on %s", (engine) => {
  it("packs the hours that closed when it starts, and answers from them", async () => {
    const database = await createTestDatabase(engine);
    try {
      const first = await startTestApp(engine, { database });
      await postPrice(first.app, appBody("B0SERVICE1", 12), "198.51.100.1");
      await postPrice(first.app, appBody("B0SERVICE1", 13), "198.51.100.2");
      await first.close();

      const later = await startTestApp(engine, { database, now: TEST_NOW + 2 * HOUR_MS });
      try {
        const votedHour = Math.floor(TEST_NOW / HOUR_MS);
        const row = await later.app.db
          .selectFrom("price_series")
          .selectAll()
          .where("asin", "=", "B0SERVICE1")
          .executeTakeFirstOrThrow();
        expect({ through: row.through_hour, hours: hourPoints(HourRuns.decode(row.runs)) }).toEqual({
          through: votedHour + 1,
          hours: [[votedHour, 1250]],
        });
        expect(await later.app.db.selectFrom("price_vote").selectAll().execute()).toEqual([]);
        const { body } = await postPrice(later.app, appBody("B0SERVICE1", 0));
        expect(body).toMatchObject({ currentPrice: 12.5, lowest30: 12.5, highest30: 12.5, points: 1 });
      } finally {
        await later.close();
      }
    } finally {
      await database.drop();
    }
  });
});
