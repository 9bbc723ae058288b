import { Migrator, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDatabase, type DatabaseHandle } from "../../src/db/connect";
import type { Db } from "../../src/db/database";
import { MIGRATIONS } from "../../src/db/migrate";
import { prepareSchema } from "../../src/schema";
import type { PriceLevel } from "../../src/votes/hour_price";
import { hourKey, recordVotes, type Vote } from "../../src/votes/vote_repository";
import { createTestDatabase, ENGINES, type TestDatabase, useFreshDatabases } from "../support/databases";
import { hourValue } from "../support/hour_value";
import { priceAround, randomSource } from "../support/vote_cases";

/** The levels stored for each hour, by `hourKey`, and the same grouped from the stored votes. */
async function storedLevels(
  db: Db,
): Promise<{ levels: Map<string, PriceLevel[]>; fromVotes: Map<string, PriceLevel[]> }> {
  const group = (rows: { asin: string; hour: number; price_cents: number; clients: number }[]) => {
    const byHour = new Map<string, PriceLevel[]>();
    for (const row of rows) {
      const key = hourKey(row.asin, row.hour);
      byHour.set(key, [...(byHour.get(key) ?? []), { cents: row.price_cents, clients: Number(row.clients) }]);
    }
    return byHour;
  };
  const levels = await db
    .selectFrom("price_vote_level")
    .select(["asin", "hour", "price_cents", "clients"])
    .where("clients", ">", 0)
    .orderBy("asin")
    .orderBy("hour")
    .orderBy("price_cents")
    .execute();
  const fromVotes = await db
    .selectFrom("price_vote")
    .select(["asin", "hour", "price_cents", (eb) => eb.fn.countAll<number>().as("clients")])
    .groupBy(["asin", "hour", "price_cents"])
    .orderBy("asin")
    .orderBy("hour")
    .orderBy("price_cents")
    .execute();
  return { levels: group(levels), fromVotes: group(fromVotes) };
}

describe.each(ENGINES)("recording votes by price level on %s", (engine) => {
  const databases = useFreshDatabases();
  async function open(instances = 1): Promise<Db[]> {
    const database = await databases.create(engine);
    const handles = Array.from({ length: instances }, () => databases.connect(database));
    return handles.map((handle) => handle.db);
  }

  it("publishes what hourValue gives over all of each hour's votes, as clients vote and change their votes", async () => {
    const [db] = (await open()) as [Db];
    await prepareSchema(db);
    const random = randomSource(5);
    const asins = ["B0LEVEL001", "B0LEVEL002", "B0LEVEL003"];
    const hours = [500, 501];
    const bases = new Map(asins.map((asin, i) => [asin, 800 + i * 700]));
    // The model: every client's current vote per hour, and the published price per hour.
    const votes = new Map<string, Map<string, number>>();
    const published = new Map<string, number>();
    const checked: { key: string; stored: number | undefined; expected: number | undefined }[] = [];
    for (let round = 0; round < 120; round++) {
      // The later hour mostly, so the earlier one's price serves as its reference; one hour per batch, as
      // the hour's reference is read before the batch.
      const hour = hours[random() < 0.25 ? 0 : 1] as number;
      const batch: Vote[] = Array.from({ length: 1 + Math.floor(random() * 6) }, () => {
        const asin = asins[Math.floor(random() * asins.length)] as string;
        return {
          asin,
          hour,
          clientHash: `client-${Math.floor(random() * 25)}`,
          cents: priceAround(random, bases.get(asin) as number),
        };
      });
      const answer = await recordVotes(db, batch);
      for (const vote of batch) {
        const key = hourKey(vote.asin, vote.hour);
        const clients = votes.get(key) ?? new Map<string, number>();
        clients.set(vote.clientHash, vote.cents);
        votes.set(key, clients);
      }
      for (const key of new Set(batch.map((vote) => hourKey(vote.asin, vote.hour)))) {
        const [asin, hour] = key.split("|") as [string, string];
        const reference =
          Number(hour) === hours[1] ? published.get(hourKey(asin, hours[0] as number)) : undefined;
        const expected = hourValue([...(votes.get(key)?.values() ?? [])], reference);
        if (expected === undefined) published.delete(key);
        else published.set(key, expected);
        checked.push({ key, stored: answer.get(key)?.cents, expected });
      }
    }
    expect(checked.filter((check) => check.stored !== check.expected)).toEqual([]);
    // Both outcomes occurred: published prices and hours waiting for agreement.
    expect(checked.some((check) => check.expected === undefined)).toBe(true);
    expect(checked.some((check) => check.expected !== undefined)).toBe(true);
    const rows = await db.selectFrom("price_hour").select(["asin", "hour", "price_cents"]).execute();
    expect(new Map(rows.map((row) => [hourKey(row.asin, row.hour), row.price_cents]))).toEqual(published);
    const { levels, fromVotes } = await storedLevels(db);
    expect(levels).toEqual(fromVotes);
  });

  it.runIf(engine === "postgres")(
    "keeps the levels equal to the votes when several instances vote into the same hours at once",
    async () => {
      const dbs = await open(3);
      await prepareSchema(dbs[0] as Db);
      const random = randomSource(9);
      // Each instance sends batches of its own, all at once; clients move between a few prices.
      const batches = dbs.flatMap((db) =>
        Array.from({ length: 20 }, () => ({
          db,
          votes: Array.from({ length: 1 + Math.floor(random() * 8) }, () => ({
            asin: random() < 0.5 ? "B0LEVEL011" : "B0LEVEL012",
            hour: 700,
            clientHash: `client-${Math.floor(random() * 12)}`,
            cents: [1000, 1050, 1200, 5000][Math.floor(random() * 4)] as number,
          })),
        })),
      );
      await Promise.all(batches.map(({ db, votes }) => recordVotes(db, votes)));
      const db = dbs[0] as Db;
      const { levels, fromVotes } = await storedLevels(db);
      expect(levels).toEqual(fromVotes);
      const stored = await db.selectFrom("price_vote").select(["asin", "price_cents"]).execute();
      for (const asin of ["B0LEVEL011", "B0LEVEL012"]) {
        const prices = stored.filter((row) => row.asin === asin).map((row) => row.price_cents);
        const row = await db
          .selectFrom("price_hour")
          .select(["price_cents", "votes"])
          .where("asin", "=", asin)
          .executeTakeFirst();
        // Which vote of each client is its last depends on the order the instances commit in, so the final
        // votes may publish a price or not (too few agree): either way the hour holds what they give.
        const price = hourValue(prices, undefined);
        expect({ asin, row }).toEqual({
          asin,
          row: price === undefined ? undefined : { price_cents: price, votes: prices.length },
        });
      }
    },
  );

  it("carries the votes stored before levels existed into the levels, so later votes still count them", async () => {
    const [db] = (await open()) as [Db];
    const earlier = Object.fromEntries(
      Object.entries(MIGRATIONS).filter(([name]) => name < "2026_12_20_0020_price_vote_levels"),
    );
    const result = await new Migrator({
      db,
      provider: { getMigrations: async () => earlier },
    }).migrateToLatest();
    expect(result.error).toBeUndefined();
    const before = [1000, 1000, 1040, 3000, 990];
    await db
      .insertInto("price_vote")
      .values(
        before.map((cents, i) => ({
          asin: "B0LEVEL021",
          hour: 900,
          client_hash: `old-${i}`,
          price_cents: cents,
        })),
      )
      .execute();
    await db
      .insertInto("price_hour")
      .values({
        asin: "B0LEVEL021",
        hour: 900,
        price_cents: hourValue(before, undefined) as number,
        votes: 5,
      })
      .execute();
    await prepareSchema(db);
    const { levels, fromVotes } = await storedLevels(db);
    expect(levels).toEqual(fromVotes);
    // Two clients move (one to a new price, one onto an existing level), one more arrives.
    const after = await recordVotes(db, [
      { asin: "B0LEVEL021", hour: 900, clientHash: "old-3", cents: 1010 },
      { asin: "B0LEVEL021", hour: 900, clientHash: "old-0", cents: 1040 },
      { asin: "B0LEVEL021", hour: 900, clientHash: "new-0", cents: 1080 },
    ]);
    expect(after.get(hourKey("B0LEVEL021", 900))).toEqual({
      cents: hourValue([1040, 1000, 1040, 1010, 990, 1080], undefined),
      votes: 6,
    });
    const moved = await storedLevels(db);
    expect(moved.levels).toEqual(moved.fromVotes);
  });
});

describe("the work of one PostgreSQL vote", () => {
  let database: TestDatabase;
  let handle: DatabaseHandle;
  beforeAll(async () => {
    database = await createTestDatabase("postgres");
    handle = connectDatabase(database.target);
    await prepareSchema(handle.db);
  });
  afterAll(async () => {
    await handle.close();
    await database.drop();
  });

  /** Rows of price_vote one more vote reads, with index access only, so the count is the rows it touches. */
  async function votesRead(asin: string, hour: number, client: string): Promise<number> {
    return await handle.db.connection().execute(async (connection) => {
      // The session's counts reach the statistics when it goes idle after the forcing statement.
      const read = async () => {
        await sql`select pg_stat_force_next_flush()`.execute(connection);
        await sql`select pg_stat_clear_snapshot()`.execute(connection);
        const result = await sql<{ n: string }>`
          select coalesce(idx_tup_fetch, 0) + coalesce(seq_tup_read, 0) as n
          from pg_stat_user_tables where relname = 'price_vote'`.execute(connection);
        return Number(result.rows[0]?.n);
      };
      await sql`set enable_seqscan = off`.execute(connection);
      try {
        const before = await read();
        await recordVotes(connection, [{ asin, hour, clientHash: client, cents: 1000 }]);
        return (await read()) - before;
      } finally {
        await sql`reset enable_seqscan`.execute(connection);
      }
    });
  }

  it("reads as many vote rows with 1 000 votes in the hour as with 10", async () => {
    const fill = async (asin: string, hour: number, count: number) => {
      for (let start = 0; start < count; start += 500) {
        await recordVotes(
          handle.db,
          Array.from({ length: Math.min(500, count - start) }, (_, i) => ({
            asin,
            hour,
            clientHash: `client-${start + i}`,
            cents: 990 + ((start + i) % 3) * 10,
          })),
        );
      }
    };
    await fill("B0LEVEL031", 1000, 10);
    await fill("B0LEVEL032", 1001, 1000);
    await sql`analyze price_vote`.execute(handle.db);
    // A client of each hour changes its vote: its earlier vote is the row to read (found, then updated).
    const few = await votesRead("B0LEVEL031", 1000, "client-4");
    const many = await votesRead("B0LEVEL032", 1001, "client-4");
    expect({ few, many }).toEqual({ few, many: few });
    expect(many).toBeLessThanOrEqual(2);
  });
});
