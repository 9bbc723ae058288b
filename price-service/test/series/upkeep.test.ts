import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDatabase, type DatabaseHandle } from "../../src/db/connect";
import { prepareSchema } from "../../src/schema";
import { maintenanceRound } from "../../src/series/upkeep";
import { HOUR_MS } from "../../src/series/window";
import { pruneVotes } from "../../src/votes/vote_repository";
import { createTestDatabase, ENGINES, type TestDatabase } from "../support/databases";

const NOW = Date.parse("2026-12-19T12:30:00Z");
const HOUR = Math.floor(NOW / HOUR_MS);
const ASINS = Array.from({ length: 400 }, (_, i) => `B0MAINT${String(i).padStart(3, "0")}`);
const CLIENTS = Array.from({ length: 8 }, (_, i) => `client-${i}`);
/** Closed hours (all pruned by a round) and the current one (kept). */
const HOURS = [HOUR - 5, HOUR - 4, HOUR - 3, HOUR];

async function seed(db: DatabaseHandle["db"]): Promise<void> {
  for (const asin of ASINS) {
    await db
      .insertInto("price_hour")
      .values(HOURS.map((hour, i) => ({ asin, hour, price_cents: 1000 + i, votes: CLIENTS.length })))
      .execute();
    await db
      .insertInto("price_vote")
      .values(
        HOURS.flatMap((hour, i) =>
          CLIENTS.map((client) => ({ asin, hour, client_hash: client, price_cents: 1000 + i })),
        ),
      )
      .execute();
  }
}

describe.each(ENGINES)("Pruning votes in batches on %s", (engine) => {
  it.each([1, 2, 3, 7, 100])("deletes every closed hour's vote and no other, %i at a time", async (batch) => {
    const database = await createTestDatabase(engine);
    const handle = connectDatabase(database.target);
    try {
      await prepareSchema(handle.db);
      const votes = ["B0PRUNE001", "B0PRUNE002"].flatMap((asin) =>
        [HOUR - 2, HOUR - 1, HOUR].flatMap((hour) =>
          ["a", "b", "c"].map((client) => ({ asin, hour, client_hash: client, price_cents: 500 })),
        ),
      );
      await handle.db.insertInto("price_vote").values(votes).execute();
      expect(await pruneVotes(handle.db, HOUR, batch)).toBe(12);
      const left = await handle.db.selectFrom("price_vote").select(["asin", "hour"]).execute();
      expect(left).toHaveLength(6);
      expect(left.every((row) => row.hour === HOUR)).toBe(true);
    } finally {
      await handle.close();
      await database.drop();
    }
  });
});

describe("Maintenance on PostgreSQL with several instances", () => {
  let database: TestDatabase;
  const instances: DatabaseHandle[] = [];

  beforeAll(async () => {
    database = await createTestDatabase("postgres");
    for (let i = 0; i < 4; i++) instances.push(connectDatabase(database.target, { poolMax: 4 }));
    const [first] = instances as [DatabaseHandle];
    await prepareSchema(first.db);
    await seed(first.db);
    // Request counts of windows long over, and one still counting.
    await sql`insert into rate_limit_count (client_key, window_start, hits) values
      ('old-1', ${NOW - 5 * 60_000}, 3), ('old-2', ${NOW - 61_000}, 1), ('current', ${NOW - 30_000}, 2)`.execute(
      first.db,
    );
  }, 120_000);
  afterAll(async () => {
    for (const instance of instances) await instance.close();
    await database.drop();
  });

  it("runs 20 concurrent rounds without a deadlock, one at a time, and leaves only the open hour's votes and current counts", async () => {
    const rounds = instances.flatMap((instance) =>
      Array.from({ length: 5 }, () => maintenanceRound(instance.db, NOW)),
    );
    const outcomes = await Promise.allSettled(rounds);
    const failures = outcomes.flatMap((outcome) =>
      outcome.status === "rejected" ? [String((outcome.reason as Error).message)] : [],
    );
    expect(failures).toEqual([]);
    const ran = outcomes.filter((outcome) => outcome.status === "fulfilled" && outcome.value).length;
    expect(ran).toBeGreaterThanOrEqual(1);
    expect(ran).toBeLessThan(20);

    const [first] = instances as [DatabaseHandle];
    const left = await first.db
      .selectFrom("price_vote")
      .select(["hour", (eb) => eb.fn.countAll<number>().as("n")])
      .groupBy("hour")
      .execute();
    expect(left.map((row) => ({ hour: row.hour, n: Number(row.n) }))).toEqual([
      { hour: HOUR, n: ASINS.length * CLIENTS.length },
    ]);
    const packed = await first.db
      .selectFrom("price_series")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("through_hour", "=", HOUR - 1)
      .executeTakeFirstOrThrow();
    expect(Number(packed.n)).toBe(ASINS.length);
    const counts = await sql<{ client_key: string }>`select client_key from rate_limit_count`.execute(
      first.db,
    );
    expect(counts.rows).toEqual([{ client_key: "current" }]);
  }, 60_000);
});

describe("Deleting closed votes on PostgreSQL from a table larger than a quarter of the shared buffers", () => {
  let database: TestDatabase;
  const instances: DatabaseHandle[] = [];
  beforeAll(async () => {
    database = await createTestDatabase("postgres");
    for (let i = 0; i < 4; i++) instances.push(connectDatabase(database.target, { poolMax: 6 }));
    await prepareSchema((instances[0] as DatabaseHandle).db);
  }, 120_000);
  afterAll(async () => {
    for (const instance of instances) await instance.close();
    await database.drop();
  });

  /**
   * 600 000 closed votes (10 000 ASINs, 60 hours). Beyond a quarter of the buffers PostgreSQL starts a table scan
   * where another one on the same table currently is, so two deletes scanning all of it lock rows in different
   * orders.
   */
  async function seedLargeVoteTable(db: DatabaseHandle["db"]): Promise<void> {
    await sql`
      insert into price_vote (asin, hour, client_hash, price_cents)
      select 'B' || lpad((g % 10000)::text, 9, '0'), ${HOUR - 61} + g / 10000, md5(g::text) || md5((-g)::text), 1000
      from generate_series(0, 599999) as g`.execute(db);
    await sql`analyze price_vote`.execute(db);
    const sizes = await sql<{ table: string; quarter: string }>`
      select pg_table_size('price_vote') as table,
             (select setting::bigint * 8192 / 4 from pg_settings where name = 'shared_buffers') as quarter`.execute(
      db,
    );
    expect(Number(sizes.rows[0]?.table)).toBeGreaterThan(Number(sizes.rows[0]?.quarter));
  }

  async function votesLeft(db: DatabaseHandle["db"]): Promise<number> {
    const left = await db
      .selectFrom("price_vote")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    return Number(left.n);
  }

  it("deletes them with four prunes at once on four instances without a deadlock", async () => {
    const [first] = instances as [DatabaseHandle];
    await seedLargeVoteTable(first.db);
    const outcomes = await Promise.allSettled(instances.map((instance) => pruneVotes(instance.db, HOUR)));
    const failures = outcomes.flatMap((outcome) =>
      outcome.status === "rejected" ? [String((outcome.reason as Error).message)] : [],
    );
    expect(failures).toEqual([]);
    expect(await votesLeft(first.db)).toBe(0);
  }, 120_000);
});
