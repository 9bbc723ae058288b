import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import type { Db } from "../../src/db/database";
import { prepareSchema } from "../../src/schema";
import { hourKey, recordVotes, storeHourPrice, type Vote } from "../../src/votes/vote_repository";
import { ENGINES, useFreshDatabases } from "../support/databases";
import { hourValue } from "../support/hour_value";
import { priceAround, randomSource } from "../support/vote_cases";

const HOUR = 800;

describe.each(ENGINES)("the reference a vote carries on %s", (engine) => {
  const databases = useFreshDatabases();

  // The stored last price is 10,00 €; a lone vote at 4,00 € lies outside its factor of 2.
  it.each([
    { name: "a carried reference is the one used", carried: { reference: 300 }, expected: 400 },
    { name: "a carried none means no earlier price", carried: { reference: undefined }, expected: 400 },
    { name: "without one the stored last price is looked up", carried: {}, expected: undefined },
  ])("$name", async ({ carried, expected }) => {
    const handle = databases.connect(await databases.create(engine));
    await prepareSchema(handle.db);
    await storeHourPrice(handle.db, "B0REFER001", HOUR - 2, 1000);
    const vote: Vote = { asin: "B0REFER001", hour: HOUR, clientHash: "lone", cents: 400, ...carried };
    const answer = await recordVotes(handle.db, [vote]);
    expect(answer.get(hourKey("B0REFER001", HOUR))).toEqual({ cents: expected, votes: 1 });
  });
});

describe("PostgreSQL vote writes", () => {
  const databases = useFreshDatabases();
  async function open(instances: number): Promise<Db[]> {
    const database = await databases.create("postgres");
    const handles = Array.from({ length: instances }, () => databases.connect(database));
    await prepareSchema(handles[0]?.db as Db);
    return handles.map((handle) => handle.db);
  }

  /** The row versions (xmin) of the ASIN's vote and hour rows. */
  async function versions(db: Db, asin: string): Promise<string[]> {
    const result = await sql<{ version: string }>`
      select 'vote ' || client_hash || ' ' || xmin::text as version from price_vote where asin = ${asin}
      union all
      select 'hour ' || hour || ' ' || xmin::text from price_hour where asin = ${asin}
      order by 1`.execute(db);
    return result.rows.map((row) => row.version);
  }

  // The hour's row is written with every batch: that write is what locks the hour.
  it("leaves the vote rows alone when a vote repeats the client's price, and rewrites them when it changes", async () => {
    const [db] = (await open(1)) as [Db];
    const vote = (clientHash: string, cents: number): Vote => ({
      asin: "B0REPEAT01",
      hour: HOUR,
      clientHash,
      cents,
      reference: 1000,
    });
    const voteVersions = async () =>
      (await versions(db, "B0REPEAT01")).filter((version) => version.startsWith("vote "));
    await recordVotes(db, [vote("a", 1000), vote("b", 1010)]);
    const first = await voteVersions();
    expect(first).toHaveLength(2);
    await recordVotes(db, [vote("a", 1000)]);
    expect(await voteVersions()).toEqual(first);
    const moved = await recordVotes(db, [vote("a", 1020)]);
    expect(moved.get(hourKey("B0REPEAT01", HOUR))).toEqual({
      cents: hourValue([1020, 1010], 1000),
      votes: 2,
    });
    const after = await voteVersions();
    expect(after.filter((version) => first.includes(version))).toEqual([first[1]]);
  });

  it("stays consistent and free of deadlocks with three instances writing batches over many products at once", async () => {
    const dbs = await open(3);
    const random = randomSource(17);
    const asins = Array.from({ length: 16 }, (_, i) => `B0MANYHR${String(i).padStart(2, "0")}`);
    // Batches over random products, so the writers' batches overlap in every order.
    const batches = dbs.flatMap((db) =>
      Array.from({ length: 25 }, () => ({
        db,
        votes: Array.from({ length: 1 + Math.floor(random() * 12) }, () => ({
          asin: asins[Math.floor(random() * asins.length)] as string,
          hour: HOUR,
          clientHash: `client-${Math.floor(random() * 6)}`,
          cents: priceAround(random, 1000),
        })),
      })),
    );
    await Promise.all(batches.map(({ db, votes }) => recordVotes(db, votes)));
    const db = dbs[0] as Db;
    const votes = await db.selectFrom("price_vote").select(["asin", "price_cents"]).execute();
    const published = new Map<string, { cents: number; votes: number }>();
    for (const asin of new Set(votes.map((row) => row.asin))) {
      const prices = votes.filter((row) => row.asin === asin).map((row) => row.price_cents);
      // No earlier hour: each is judged without a reference.
      const cents = hourValue(prices, undefined);
      if (cents !== undefined) published.set(asin, { cents, votes: prices.length });
    }
    const hours = await db.selectFrom("price_hour").select(["asin", "price_cents", "votes"]).execute();
    expect(new Map(hours.map((row) => [row.asin, { cents: row.price_cents, votes: row.votes }]))).toEqual(
      published,
    );
    const levels = await sql<{ n: number }>`
      select count(*)::integer as n from price_vote_level as l
      where l.clients <> (select count(*) from price_vote as v
        where v.asin = l.asin and v.hour = l.hour and v.price_cents = l.price_cents)`.execute(db);
    expect(levels.rows[0]?.n).toBe(0);
  });
});
